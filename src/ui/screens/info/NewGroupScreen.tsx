/*
 * Collects a name, an optional description and ticked contacts, then asks the app to create the
 * group and hands the resulting conversation to `onClose`. The input lives in local state until
 * the button is pressed; `newGroupProblem` is consulted first, so a blank name or too many members
 * costs no request. While a request runs, `busy` disables the button. A failure leaves the page
 * open with its input untouched, ready for another try.
 */
import { Box, Checkbox, Fab, TextField, Typography } from '@mui/material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useState } from 'react';
import type { Conversation } from '../../../data/conversation';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { PersonTile } from '../contacts/PersonTile';
import { useShownTimer } from '../conversations/tab-app-bar';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { groupFailureText } from './group-guard';
import { groupLimit, newGroupProblem, pickName, toggled } from './info-rules';
import { atHandle } from '../../../l10n/app-locale';
import { shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

export interface NewGroupScreenProps {
  /** Closes with the new group's conversation, or with nothing. */
  readonly onClose: (conversation?: Conversation) => void;
}

/** A name, an optional description and members among the contacts; made on the server. */
export function NewGroupScreen({ onClose }: NewGroupScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  // Filtered on each render, so a contact blocked while the page is open drops out of the list.
  const contacts = useAppState((a) => a.contacts).filter((c) => !c.blocked);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // User ids in the order they were ticked, which is also the order sent.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const { shown } = useShownTimer();

  const create = async () => {
    // The creator counts towards the limit of 500: 499 ticked contacts pass, 500 are too many. The
    // button's label adds the same 1.
    const problem = newGroupProblem(name, selection.length);
    if (problem === 'name') return nav.showSnackbar(l.groupNameRequired);
    if (problem === 'too_many') return nav.showSnackbar(l.groupTooMany(groupLimit));
    // Set after the checks, so a refused name never disables the button.
    setBusy(true);
    try {
      const conversation = await app.createGroup(name.trim(), selection, description.trim());
      // If the user has gone back in the meantime, the group exists but this page must not close a
      // second time.
      if (shown.current) onClose(conversation);
    } catch (err) {
      const text = groupFailureText(err, l);
      if (text === null) throw err;
      if (shown.current) nav.showSnackbar(text);
    } finally {
      // Runs after success, a told failure and a rethrown error alike, so the button does not stay
      // disabled on a page still shown.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <ScreenFrame title={l.groupNew} onBack={() => onClose()}>
        <Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '16px 16px 8px' }}>
            <TextField label={l.groupName} value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
            <TextField label={l.groupDescriptionOptional} value={description} onChange={(e) => setDescription(e.target.value)} />
          </Box>
          <Typography component="h2" sx={{ padding: '14px 20px 4px', fontSize: fs(13.5), fontWeight: 600, color: css(qc.textSecondary) }}>
            {l.groupParticipants}
          </Typography>
          {contacts.length === 0 ? (
            <Typography sx={{ padding: '8px 20px', color: css(qc.textSecondary) }}>{l.groupNoContacts}</Typography>
          ) : (
            <Box role="list" aria-label={l.groupParticipants}>
              {contacts.map((c) => {
                const ticked = selection.includes(c.user.id);
                // Shared by the row and its checkbox, so a press on either one toggles the same
                // id.
                const tick = () => setSelection((s) => toggled(s, c.user.id));
                return (
                  <Box role="listitem" key={c.user.id}>
                    <PersonTile
                      name={pickName(c)}
                      subtitle={atHandle(l.localeName, c.user.handle)}
                      size={44}
                      avatarUrl={c.user.avatarUrl}
                      trailing={<Checkbox checked={ticked} onChange={tick} slotProps={{ input: { 'aria-label': shownText(pickName(c)) } }} />}
                      onTap={tick}
                    />
                  </Box>
                );
              })}
            </Box>
          )}
          <Box sx={{ height: 96 }} />
        </Box>
      </ScreenFrame>
      <Fab
        variant="extended"
        color="primary"
        disabled={busy}
        onClick={() => void create().catch(() => {})}
        sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, gap: '8px' }}
      >
        <CheckRounded />
        {l.groupCreate(selection.length + 1, groupLimit)}
      </Fab>
    </Box>
  );
}
