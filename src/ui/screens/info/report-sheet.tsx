/*
 * Shows a form for reporting one person and sends it through the app state. The choices live in
 * local state until the confirm button runs the send step, which marks the form busy and waits for
 * the report call. Success closes the sheet and then shows a notice; failure keeps the sheet and
 * its input for another try. Either notice goes through the navigation object, so it appears even
 * when the sheet has gone in the meantime.
 */
import { Box, Checkbox, FormControlLabel, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { AppState } from '../../../services/app/app-state';
import { useL10n } from '../../l10n-context';
import type { Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { DialogButtons, EntryTitle } from '../../widgets/QuorelDialog';
import { useShownTimer } from '../conversations/tab-app-bar';
import { reportReasons, type ReportReason } from './info-rules';
import { isolatedText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

/**
 * The keys must cover each ReportReason value, because a missing one would leave its radio button
 * without a label.
 */
const reasonLabel = (l: AppLocalizations, r: ReportReason): string =>
  ({ spam: l.contactsReportSpam, golpe: l.contactsReportScam, assedio: l.contactsReportHarassment, conteudo_improprio: l.contactsReportInappropriate, outro: l.contactsReportOther })[r];

/** The report form of one person; completes when the sheet has closed. */
export async function showReportSheet(app: AppState, nav: Navigation, userId: string, name: string): Promise<void> {
  // The value given to close is dropped, so a caller learns that the sheet has closed but not
  // whether a report was sent.
  await nav.showSheet<true>((close) => <ReportSheet app={app} nav={nav} userId={userId} name={name} onSent={() => close(true)} />);
}

function ReportSheet({ app, nav, userId, name, onSent }: { app: AppState; nav: Navigation; userId: string; name: string; onSent: () => void }) {
  const l = useL10n();
  const qc = useQc();
  const { shown } = useShownTimer();
  // The form starts in a sendable state: a reason is already chosen, and both attaching messages
  // and blocking are on until the user unticks them.
  const [reason, setReason] = useState<ReportReason>('spam');
  // Kept untrimmed while typing; the counter and the 1000 limit apply to this raw text. Typing
  // "rude" with two spaces on both sides shows 8/1000 but sends four characters.
  const [details, setDetails] = useState('');
  const [includeMessages, setIncludeMessages] = useState(true);
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [busy, setBusy] = useState(false);

  // Only the report call sits inside the try, so an error while closing the sheet is not announced
  // as a failed report.
  const send = async () => {
    setBusy(true);
    try {
      await app.report(userId, reason, alsoBlock, details.trim(), includeMessages);
    } catch {
      // The sheet may have been dismissed during the request, so its state is touched only while
      // it is still shown. Clearing busy lets the user press confirm again.
      if (shown.current) setBusy(false);
      nav.showSnackbar(l.contactsReportError);
      return;
    }
    // Busy stays set on success, as the sheet is about to close; this avoids a second send in
    // between. The check keeps an already dismissed sheet from being closed again.
    if (shown.current) onSent();
    nav.showSnackbar(l.contactsReportSent);
  };

  // The radio values come from reportReasons, which is what makes the cast of the event's string
  // to ReportReason hold.
  return (
    <Box role="form" aria-label={l.contactsReportName(isolatedText(name))} sx={{ padding: '20px 20px 16px', maxHeight: '100dvh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <EntryTitle sx={{ fontSize: fs(19), fontWeight: 700, color: css(qc.text) }}>{l.contactsReportName(isolatedText(name))}</EntryTitle>
      <Typography sx={{ marginTop: '8px', fontSize: fs(13.5), lineHeight: 1.4, color: css(qc.textSecondary) }}>{l.contactsReportNotice}</Typography>
      <RadioGroup value={reason} onChange={(e) => setReason(e.target.value as ReportReason)} sx={{ marginTop: '8px' }}>
        {reportReasons.map((r) => (
          <FormControlLabel key={r} value={r} control={<Radio sx={{ '&.Mui-checked': { color: css(qc.accent) } }} />} label={reasonLabel(l, r)} />
        ))}
      </RadioGroup>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        value={details}
        placeholder={l.contactsReportDetails}
        onChange={(e) => setDetails(e.target.value)}
        helperText={`${details.length}/1000`}
        slotProps={{ htmlInput: { maxLength: 1000, 'aria-label': l.contactsReportDetails }, formHelperText: { sx: { textAlign: 'end' } } }}
        sx={{ marginTop: '8px' }}
      />
      <FormControlLabel
        sx={{ marginTop: '4px', alignItems: 'flex-start' }}
        control={<Checkbox checked={includeMessages} onChange={(e) => setIncludeMessages(e.target.checked)} />}
        label={
          <Box sx={{ paddingTop: '9px' }}>
            <Typography>{l.contactsReportIncludeMessages}</Typography>
            <Typography sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>{l.contactsReportIncludeMessagesHint}</Typography>
          </Box>
        }
      />
      <FormControlLabel control={<Checkbox checked={alsoBlock} onChange={(e) => setAlsoBlock(e.target.checked)} />} label={l.contactsReportAlsoBlock} />
      <Box sx={{ marginTop: '12px' }}>
        <DialogButtons confirmLabel={l.contactsReport} destructive busy={busy} expand onConfirm={() => void send()} />
      </Box>
    </Box>
  );
}
