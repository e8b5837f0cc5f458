/*
 * Loads one group by its id, draws its header, settings and member rows, and turns presses into
 * server requests. The group held in state is written by `reload` alone, so a change shows up
 * after the server has accepted it and the group has been fetched again. Requests go through
 * `guard`, which tells a known failure in a snackbar and reloads on success; leaving has its own
 * path, since there is no membership left to reload for. The rights derived from the loaded group
 * and the signed-in id decide which controls are drawn and what a row's menu offers. Steps that
 * follow an await check `shown` before touching the page.
 */
import { Box, Chip, CircularProgress, Divider, IconButton, List, ListItem, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import { useCallback, useEffect, useState } from 'react';
import type { ChatGroup, GroupMember } from '../../../data/chat-group';
import type { Contact } from '../../../data/contact';
import type { JsonObject } from '../../../core/json';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation, type Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { textInputDialog } from '../../widgets/dialogs';
import { DialogButtons, QuorelDialog } from '../../widgets/QuorelDialog';
import { useLongPress } from '../conversations/ConversationTile';
import { useShownTimer } from '../conversations/tab-app-bar';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { groupFailureText } from './group-guard';
import { addCandidates, groupRights, memberActions, memberChip, pickName, toggled, type MemberAction } from './info-rules';
import { ownLine, shownText } from '../../widgets/outside-text';
import { atHandle } from '../../../l10n/app-locale';
import { fs } from '../../theme/type-scale';
import { ListButton } from '../../widgets/ListButton';

export interface GroupInfoScreenProps {
  readonly groupId: string;
  /**
   * Wired to the frame's back button; a successful leave goes through `nav.popToHome` instead.
   */
  readonly onClose: () => void;
}

/** A group's details, its members and what the signed-in user's role lets them change. */
export function GroupInfoScreen({ groupId, onClose }: GroupInfoScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const offline = useAppState((a) => a.offline);
  // Null without a signed-in profile: `groupRights` then grants nothing and `leave` returns at
  // once.
  const meId = useAppState((a) => a.me?.id ?? null);
  // Null until the first successful load, which is what keeps the progress circle up. It is never
  // set back to null, so a failed reload leaves the last group on the page.
  const [group, setGroup] = useState<ChatGroup | null>(null);
  // Read after each await that may outlast the page, before a snackbar, a state change or a
  // navigation.
  const { shown } = useShownTimer();

  // No messenger and no such group both end as null, and null leaves the state alone rather than
  // blanking a group already drawn.
  const reload = useCallback(async () => {
    const found = (await app.messenger?.group(groupId, { refresh: true })) ?? null;
    if (shown.current && found) setGroup(found);
  }, [app, groupId, shown]);

  useEffect(() => {
    // A failed first load raises no snackbar: the circle stays, with the no-connection text beside
    // it while offline. A new `groupId` gives `reload` a new identity, which runs this again.
    void reload().catch(() => {});
  }, [reload]);

  /** Runs one request; a refusal or a missing connection is told in a snackbar and changes nothing. */
  const guard = async (request: () => Promise<unknown>): Promise<boolean> => {
    // There are three ways out: success reloads and gives true, a known failure is told and gives
    // false without a reload, and an unknown error rejects the returned promise.
    try {
      await request();
    } catch (err) {
      const text = groupFailureText(err, l);
      if (text === null) throw err;
      if (shown.current) nav.showSnackbar(text);
      return false;
    }
    // Kept outside the try: the request has already succeeded here, so an error while reloading
    // must not be told as a refusal of the change.
    await reload();
    return true;
  };
  // The form for event handlers, which cannot await: whatever `guard` rethrows ends here instead
  // of becoming an unhandled rejection.
  const run = (request: () => Promise<unknown>) => void guard(request).catch(() => {});

  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order on every render. From here on `group` is not null.
  if (!group) {
    return (
      <ScreenFrame title="" onBack={onClose}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', padding: '64px 32px', textAlign: 'center' }}>
          <CircularProgress />
          {offline && <Typography sx={{ color: css(qc.textSecondary) }}>{l.chatNoConnection}</Typography>}
        </Box>
      </ScreenFrame>
    );
  }

  // Worked out anew on each render, so the controls follow when a reload brings a different role
  // for the user.
  const rights = groupRights(group, meId);
  // The body holds just the field that changes, for example `{ name: 'Team' }` or `{
  // announce_only: true }`.
  const update = (body: JsonObject) => run(() => app.api.updateGroup(group.id, body));
  const rename = async () => {
    const text = await textInputDialog(nav, { title: l.groupName, initial: group.name, maxLength: 80 });
    // Undefined means the dialog was cancelled. A blank name sends nothing, and "  Renamed " is
    // sent as "Renamed".
    if (text !== undefined && text.trim() !== '' && shown.current) update({ name: text.trim() });
  };
  const addMembers = async () => {
    // The candidates are taken when the button is pressed. Cancelling gives undefined and
    // confirming with nothing ticked gives an empty list; neither sends a request.
    const chosen = await pickMembers(nav, addCandidates(app.contacts, group));
    if (chosen && chosen.length > 0) run(() => app.api.addMembers(group.id, chosen));
  };
  const memberMenu = async (m: GroupMember) => {
    const actions = memberActions(rights, m, meId);
    if (actions.length === 0) return;
    // The remove entry needs no condition because `memberActions` returns either an empty list,
    // handled above, or one containing 'remove'. An action list without it would need a check here
    // too.
    const chosen = await nav.showSheet<MemberAction>((close) => (
      <List>
        {actions.includes('toggle_admin') && (
          <ListButton onClick={() => close('toggle_admin')}>
            <ListItemIcon>
              <AdminPanelSettingsOutlined />
            </ListItemIcon>
            <ListItemText primary={m.role === 'admin' ? l.groupRemoveAdmin : l.groupMakeAdmin} />
          </ListButton>
        )}
        <ListButton onClick={() => close('remove')}>
          <ListItemIcon sx={{ color: css(qc.danger) }}>
            <PersonRemoveOutlined />
          </ListItemIcon>
          <ListItemText primary={l.groupRemoveMember} slotProps={{ primary: { sx: { color: css(qc.danger) } } }} />
        </ListButton>
      </List>
    ), { label: shownText(m.user.displayName) });
    // The new role is the opposite of the one `m` had when the menu opened: 'admin' becomes
    // 'member', and any other role becomes 'admin'. A sheet closed without a choice matches
    // neither branch.
    if (chosen === 'toggle_admin') run(() => app.api.setRole(group.id, m.user.id, m.role === 'admin' ? 'member' : 'admin'));
    else if (chosen === 'remove') run(() => app.api.removeMember(group.id, m.user.id));
  };
  // Leaving is removing oneself as a member. It repeats the error handling of `guard` rather than
  // calling it, because `guard` would go on to reload a group the user has just left.
  const leave = async () => {
    if (meId === null) return;
    // A refused leave stays on the page: the user is still a member.
    let left = false;
    try {
      await app.api.removeMember(group.id, meId);
      left = true;
    } catch (err) {
      const text = groupFailureText(err, l);
      if (text === null) throw err;
      if (shown.current) nav.showSnackbar(text);
    }
    if (!left) return;
    // The leave has already taken effect, so a failed refresh is ignored and the page still
    // closes. Refreshing comes first, so the pop waits until that attempt has ended.
    await app.refreshGroups().catch(() => {});
    if (shown.current) nav.popToHome();
  };

  // The announce switch is controlled by `group.announceOnly`: it moves once the reload brings the
  // new value, and a refused change leaves it where it was. A row receives `onMenu` only if
  // `memberActions` offers something for it, so the user's own row gets none.
  return (
    <ScreenFrame title={l.groupInfoTitle} onBack={onClose}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '24px 24px 8px', gap: '6px' }}>
        <Avatar displayName={group.name} size={96} isGroup />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', marginTop: '8px' }}>
          <Typography component="h2" {...ownLine} sx={{ fontSize: fs(22), fontWeight: 700, color: css(qc.text) }}>
            {shownText(group.name)}
          </Typography>
          {rights.admin && (
            <IconButton size="small" aria-label={l.groupName} title={l.groupName} onClick={() => void rename()}>
              <EditOutlined fontSize="small" />
            </IconButton>
          )}
        </Box>
        {group.description && (
          <Typography {...ownLine} sx={{ color: css(qc.text) }}>
            {shownText(group.description)}
          </Typography>
        )}
        <Typography sx={{ color: '#8D96A3' }}>{l.groupMemberCount(group.members.length)}</Typography>
      </Box>
      <List>
        {rights.admin ? (
          <ListItem
            // Room for the switch: MUI leaves room for an icon button only.
            sx={{ paddingInlineEnd: '80px' }}
            secondaryAction={<Switch edge="end" checked={group.announceOnly} onChange={(e) => update({ announce_only: e.target.checked })} slotProps={{ input: { 'aria-label': l.groupAnnounceSwitch } }} />}
          >
            <ListItemIcon>
              <CampaignOutlined sx={{ color: css(qc.accent) }} />
            </ListItemIcon>
            <ListItemText primary={l.groupAnnounceSwitch} secondary={l.groupAnnounceSubtitle} />
          </ListItem>
        ) : (
          group.announceOnly && (
            <ListItem>
              <ListItemIcon>
                <CampaignOutlined sx={{ color: css(qc.accent) }} />
              </ListItemIcon>
              <ListItemText primary={l.groupAnnounceReadOnly} />
            </ListItem>
          )
        )}
        {rights.admin && (
          <ListButton onClick={() => void addMembers()}>
            <ListItemIcon sx={{ minWidth: 58 }}>
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', backgroundColor: css(qc.accent), color: css(qc.onAccent), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <PersonAddAlt1Rounded />
              </Box>
            </ListItemIcon>
            <ListItemText primary={l.groupAddParticipants} />
          </ListButton>
        )}
      </List>
      <Box role="list" aria-label={l.groupParticipants}>
        {group.members.map((m) => (
          <MemberRow key={m.user.id} member={m} own={m.user.id === meId} onMenu={memberActions(rights, m, meId).length > 0 ? () => void memberMenu(m) : undefined} />
        ))}
      </Box>
      <Divider sx={{ marginTop: '8px' }} />
      <List>
        <ListButton onClick={() => void leave().catch(() => {})}>
          <ListItemIcon sx={{ color: css(qc.danger) }}>
            <LogoutRounded />
          </ListItemIcon>
          <ListItemText primary={l.groupLeave} slotProps={{ primary: { sx: { color: css(qc.danger) } } }} />
        </ListButton>
      </List>
    </ScreenFrame>
  );
}

/**
 * One member's row. Without `onMenu` it gets no press handlers and no pointer cursor, so it is
 * plain text to the user.
 */
function MemberRow({ member, own, onMenu }: { member: GroupMember; own: boolean; onMenu?: (() => void) | undefined }) {
  const l = useL10n();
  const qc = useQc();
  // Called even when there is no menu, since a hook may not be conditional; the handlers are left
  // off the element below instead.
  const press = useLongPress(() => {}, onMenu ?? (() => {}));
  // A role that is neither 'owner' nor 'member' gets the admin chip, so 'moderator' is labelled as
  // an admin.
  const chip = memberChip(member.role);
  // Serves as both the visible name and the accessible one, so the two cannot drift apart.
  const name = own ? l.groupYou : shownText(member.user.displayName);
  return (
    <Box role="listitem" aria-label={name} {...(onMenu ? press : {})} sx={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '8px 16px', cursor: onMenu ? 'pointer' : undefined, userSelect: 'none' }}>
      <Avatar displayName={member.user.displayName} avatarUrl={member.user.avatarUrl} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap {...ownLine} sx={{ fontSize: fs(16), fontWeight: 600, color: css(qc.text) }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: fs(14), color: css(qc.textSecondary) }}>
          {atHandle(l.localeName, member.user.handle)}
        </Typography>
      </Box>
      {chip && <Chip size="small" label={chip === 'owner' ? l.groupOwner : l.groupAdmin} />}
    </Box>
  );
}

/** The add-members dialog: the ticked user ids in ticking order, or none when cancelled. */
async function pickMembers(nav: Navigation, candidates: readonly Contact[]): Promise<string[] | undefined> {
  // Cancelling calls `close` without a value, which keeps undefined (cancelled) apart from an
  // empty list (confirmed with nothing ticked).
  return nav.showDialog<string[]>((close) => <PickMembers candidates={candidates} close={close} />);
}

function PickMembers({ candidates, close }: { candidates: readonly Contact[]; close: (ids?: string[]) => void }) {
  const l = useL10n();
  // Lives in the dialog and leaves it through the confirm button. Ticks use the updater form, so
  // quick presses build on the latest selection rather than on that of an older render.
  const [selected, setSelected] = useState<string[]>([]);
  return (
    <Box sx={{ width: 360, maxWidth: '100%' }}>
      <QuorelDialog
        title={l.groupAddParticipants}
        content={
          candidates.length === 0 ? (
            <Typography>{l.groupAllContactsIn}</Typography>
          ) : (
            <List dense sx={{ maxHeight: '50dvh', overflowY: 'auto' }}>
              {candidates.map((c) => (
                <ListButton key={c.user.id} role="checkbox" aria-checked={selected.includes(c.user.id)} onClick={() => setSelected((s) => toggled(s, c.user.id))}>
                  <ListItemIcon>
                    <Tick checked={selected.includes(c.user.id)} />
                  </ListItemIcon>
                  <ListItemText primary={shownText(pickName(c))} slotProps={{ primary: ownLine }} />
                </ListButton>
              ))}
            </List>
          )
        }
        buttons={<DialogButtons confirmLabel={l.groupAdd} onConfirm={() => close(selected)} onCancel={() => close()} />}
      />
    </Box>
  );
}

/** A checkbox drawn only: the row around it is the checkbox, one control to reach and to name. */
function Tick({ checked }: { checked: boolean }) {
  const qc = useQc();
  const Icon = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  // With `content-box` the 9px padding is added around the icon instead of being taken out of its
  // size.
  return <Icon aria-hidden sx={{ p: '9px', marginInlineStart: '-12px', boxSizing: 'content-box', color: css(checked ? qc.accent : qc.textTertiary) }} />;
}
