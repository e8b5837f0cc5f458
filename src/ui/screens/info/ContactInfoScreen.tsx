/*
 * Shows one person with the contact actions and a safety number per device. `load` fetches the
 * profile and the numbers together, and a progress circle stands in until both are there. After
 * that the sources differ: the contact comes from app state, profile and presence come from the
 * messenger's caches on each render, and the safety numbers remain those of the load. Actions
 * write through the app and change no state of this page.
 */
import { Box, Chip, CircularProgress, Divider, List, ListItem, ListItemIcon, ListItemText, Paper, Switch, Typography } from '@mui/material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BlockRounded from '@mui/icons-material/BlockRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import { useEffect, useState, type ReactNode } from 'react';
import type { UserProfile } from '../../../data/user-profile';
import type { AppState } from '../../../services/app/app-state';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { textInputDialog } from '../../widgets/dialogs';
import { useMessengerActivity } from '../conversations/messenger-activity';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { safetyEntries, deviceLabel, type SafetyEntry } from './info-rules';
import { showReportSheet } from './report-sheet';
import { isolatedText, ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';
import { ListButton } from '../../widgets/ListButton';

export interface ContactInfoScreenProps {
  readonly userId: string;
  readonly onClose: () => void;
}

/**
 * Kept as one value so that the page never draws a profile without its matching list of safety
 * numbers.
 */
interface Loaded {
  readonly user: UserProfile;
  readonly safety: readonly SafetyEntry[];
}

/** The profile, the safety numbers of every known device of the person; none without a session. */
async function load(app: AppState, userId: string): Promise<Loaded | null> {
  // Both are read before the first wait, so one load works with a single messenger and account
  // throughout.
  const messenger = app.messenger;
  const me = app.me;
  if (!messenger || !me) return null;
  // The steps run one after another, and a failure in one rejects the whole load, so no partial
  // result is stored.
  const user = await messenger.user(userId);
  const identity = await app.store.localIdentity();
  const rows = await app.store.identitiesOf(userId);
  // Each number is built from both sides: the own id and public signing key, and the other
  // person's id with the stored identity rows.
  return { user, safety: await safetyEntries(me.id, identity.signing.publicKey, userId, rows) };
}

/** One person's page: profile, contact rows, report and safety numbers. */
export function ContactInfoScreen({ userId, onClose }: ContactInfoScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  // Null for someone who is not in the contacts, which decides between the single "add" row and
  // the full set below.
  const contact = useAppState((a) => a.contactFor(userId));
  // The online dot follows the presence cache.
  useMessengerActivity();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // Each run has its own `live` flag. If `userId` changes from A to B while A is loading, the
  // cleanup turns A's flag off and its late reply is ignored; the same holds after the page
  // closes.
  useEffect(() => {
    let live = true;
    void load(app, userId).then(
      (r) => {
        // A null result, meaning no messenger or no account, is not stored.
        if (live && r) setLoaded(r);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [app, userId]);

  if (!loaded) {
    return (
      <ScreenFrame title="" onBack={onClose}>
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: '64px' }}>
          <CircularProgress />
        </Box>
      </ScreenFrame>
    );
  }
  // Presence and profile events redraw the page but do not read the identities again, so this list
  // changes only with a new load.
  const { safety } = loaded;
  // The chat's refresh of the profile lands in the cache and is announced as a presence change.
  const user = app.messenger?.cachedUser(userId) ?? loaded.user;
  // Someone without a presence entry yields undefined, which the comparison turns into offline.
  const online = app.messenger?.presence.get(user.id)?.online === true;
  // Sends only the fields that were changed, such as `favorite` alone. Nothing is set locally: the
  // rows redraw from `contact` when the app state changes. A failed save is dropped without a
  // message.
  const save = (fields: { favorite?: boolean; blocked?: boolean; nickname?: string }) => void app.saveContact(user.id, fields).catch(() => {});
  const nickname = async () => {
    // Undefined means that the dialog was left without an answer, and nothing is saved. An empty
    // text is an answer: "  " is trimmed to "" and saved, and the row then shows the label for no
    // nickname.
    const text = await textInputDialog(nav, { title: l.contactsNickname, initial: contact?.nickname ?? '', hint: l.contactsNicknameHint, maxLength: 64 });
    if (text !== undefined) save({ nickname: text.trim() });
  };
  // Builds the tappable rows in one shape. `color` tints icon and text alike and is compared with
  // undefined, because a colour is a number and 0 would fail a plain truth test. `secondary` is
  // the smaller second line, and `end` goes after the text.
  const row = (icon: ReactNode, primary: string, onClick: () => void, options: { secondary?: string; color?: number; end?: ReactNode } = {}) => (
    <ListButton onClick={onClick} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ color: options.color === undefined ? undefined : css(options.color) }}>{icon}</ListItemIcon>
      <ListItemText
        primary={primary}
        secondary={options.secondary}
        slotProps={{ primary: { sx: { color: options.color === undefined ? undefined : css(options.color) } } }}
      />
      {options.end}
    </ListButton>
  );

  // The heading prefers the contact's name, while the report row uses the profile's display name,
  // so a private nickname is not what gets reported. Names, handle and about text come from other
  // people and pass through `shownText` or `isolatedText` before they are drawn in the page's own
  // texts. For a person who is not a contact, the add row calls `saveContact` without fields;
  // favourite, nickname, block and remove appear once a contact exists. Reporting and the safety
  // numbers do not depend on that.
  return (
    <ScreenFrame title={l.contactsInfoTitle} onBack={onClose}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '24px 24px 8px', gap: '6px' }}>
        <Avatar displayName={user.displayName} avatarUrl={user.avatarUrl} size={96} online={online} isBot={user.kind === 'bot'} />
        <Typography component="h2" {...ownLine} sx={{ marginTop: '8px', fontSize: fs(22), fontWeight: 700, color: css(qc.text) }}>
          {shownText(contact ? contact.name : user.displayName)}
        </Typography>
        <Typography sx={{ color: css(qc.textSecondary) }}>
          <bdi dir="ltr">@{shownText(user.handle)}</bdi>
        </Typography>
        {user.about !== null && (
          <Typography {...ownLine} sx={{ color: css(qc.text) }}>
            {shownText(user.about)}
          </Typography>
        )}
        {user.kind === 'bot' && (
          <>
            <Chip icon={<SmartToyOutlined />} label={user.botLabel} size="small" sx={{ marginTop: '6px' }} />
            <Typography sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>{l.contactsBotNotice}</Typography>
          </>
        )}
      </Box>
      <List>
        {contact === null ? (
          row(<PersonAddAlt1Rounded />, l.contactsAddToContacts, () => void app.saveContact(user.id).catch(() => {}))
        ) : (
          <>
            <ListItem
              // Room for the switch: MUI leaves room for an icon button only.
              sx={{ paddingInlineEnd: '80px' }}
              secondaryAction={<Switch edge="end" checked={contact.favorite} onChange={(e) => save({ favorite: e.target.checked })} slotProps={{ input: { 'aria-label': l.contactsFavoriteLabel } }} />}
            >
              <ListItemIcon>
                <StarRounded sx={{ color: css(qc.accent) }} />
              </ListItemIcon>
              <ListItemText primary={l.contactsFavoriteLabel} />
            </ListItem>
            {row(<BadgeOutlined />, l.contactsNickname, () => void nickname(), { secondary: contact.nickname ? shownText(contact.nickname) : l.contactsNicknameNone })}
            {contact.blocked
              ? row(<LockOpenRounded />, l.contactsUnblock, () => save({ blocked: false }), { color: qc.danger })
              : row(<BlockRounded />, l.contactsBlock, () => save({ blocked: true }), { color: qc.danger, secondary: l.contactsBlockHint })}
            {row(<PersonRemoveOutlined />, l.contactsRemove, () => void app.removeContact(user.id).catch(() => {}))}
          </>
        )}
        {row(<FlagOutlined />, l.contactsReportName(isolatedText(user.displayName)), () => void showReportSheet(app, nav, user.id, user.displayName), { color: qc.danger })}
      </List>
      <Divider />
      <Box component="section" aria-label={l.contactsSafetyTitle} sx={{ padding: '16px 20px 24px' }}>
        <Typography component="h3" sx={{ fontWeight: 700, color: css(qc.text) }}>
          {l.contactsSafetyTitle}
        </Typography>
        <Typography sx={{ marginTop: '4px', fontSize: fs(13), color: css(qc.textSecondary) }}>{l.contactsSafetyHint}</Typography>
        {safety.length === 0 ? (
          <Typography sx={{ marginTop: '12px', color: css(qc.textSecondary) }}>{l.contactsSafetyEmpty}</Typography>
        ) : (
          safety.map((s) => (
            <Paper key={s.deviceId} variant="outlined" role="group" aria-label={l.contactsDevice(deviceLabel(s.deviceId))} sx={{ marginTop: '12px', padding: '12px 14px', backgroundColor: css(qc.surface) }}>
              <Typography sx={{ fontSize: fs(12), color: css(qc.textSecondary) }}>{l.contactsDevice(deviceLabel(s.deviceId))}</Typography>
              <Typography sx={{ marginTop: '4px', fontFamily: 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", monospace', fontSize: fs(17), letterSpacing: '1.2px', lineHeight: 1.6, userSelect: 'text', color: css(qc.text) }}>
                {/* Read left to right in every language, so both phones show the groups in one order. */}
                <span dir="ltr">{s.number}</span>
              </Typography>
            </Paper>
          ))
        )}
      </Box>
    </ScreenFrame>
  );
}
