/*
 * Draws the privacy page and sends its changes to the app object. What it shows comes from
 * selectors on the app state, so a switch or radio moves once the state holds the new value, not
 * at the tap itself. Server actions share one busy runner: while it works, a progress line shows
 * and the controls that start such actions are disabled. The app lock stands apart from this: its
 * section listens to the lock object directly and is drawn only when the app has one. Deleting the
 * account takes a confirmation and a typed word before the call is made.
 */
import { Box, Button, MenuItem, Radio, Select, Switch } from '@mui/material';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import { useCallback, useSyncExternalStore } from 'react';
import type { Contact } from '../../../data/contact';
import { atHandle, localeTag } from '../../../l10n/app-locale';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { AppLock } from '../../../services/device/app-lock';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { confirmDialog, textInputDialog } from '../../widgets/dialogs';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { deletionWordMatches } from './deletion-word';
import { BusyLine, SettingsItem, SettingsSection } from './settings-parts';
import { useBusyRunner, useShown } from './use-busy-runner';
import { shownText } from '../../widgets/outside-text';

/**
 * The radios appear in this order, and the chosen value goes to `setPrivacy` as it is written
 * here.
 */
const lastSeenChoices = ['everyone', 'contacts', 'nobody'] as const;
/**
 * Milliseconds. The delay menu offers exactly these, and MUI's Select shows a blank for a value
 * that matches no entry, so a delay stored earlier needs to stay in the list.
 */
export const lockDelaysMs = [0, 60_000, 900_000, 3_600_000] as const;

/**
 * Whole minutes pick the wording: 0 ms reads as "now", 900_000 ms gives 15 and the plural form,
 * 3_600_000 ms gives 60 and the hour form. Anything under 60_000 ms rounds down to 0 and reads as
 * "now" too, so a delay in seconds would need a label of its own.
 */
export function lockDelayLabel(ms: number, l: AppLocalizations): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes === 0) return l.lockAfterNow;
  if (minutes === 60) return l.lockAfterHour;
  return l.lockAfterMinutes(minutes);
}

/**
 * Compares the contact objects themselves, position by position, not their ids: a contact replaced
 * by a new object with the same id counts as a change, and so does a new order. Two empty lists
 * are equal.
 */
function sameIds(a: readonly Contact[], b: readonly Contact[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

export function PrivacyScreen() {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  const me = useAppState((a) => a.me);
  // The fallback covers a profile without a stored choice; while signed out, the value is read but
  // not drawn.
  const lastSeen = useAppState((a) => a.me?.lastSeen ?? 'contacts');
  // `??` and not `||`, so that a stored `false` stays off.
  const readReceipts = useAppState((a) => a.me?.readReceipts ?? true);
  // `filter` builds a new array on each run, which would differ by identity every time; `sameIds`
  // lets an unchanged list count as unchanged.
  const blocked = useAppState((a) => a.contacts.filter((c) => c.blocked), sameIds);
  const lock = useAppState((a) => a.appLock);
  const language = useAppState((a) => localeTag(a.locale));
  const { busy, run, mounted } = useBusyRunner();

  // Comes after the hooks, since React needs the same hooks in the same order on each render,
  // signed in or not.
  if (!me) return <Box />;

  // Two gates stand before the call: the destructive confirmation, then the typed word. Leaving
  // either one, or typing another word, ends here without a message and without touching the
  // account.
  const deleteAccount = async () => {
    // Read once, so the title, the hint and the comparison use the same word even if the language
    // changes while a dialog is open.
    const word = l.privacyDeleteWord;
    const sure = await confirmDialog(nav, {
      title: l.privacyDeleteTitle,
      message: l.privacyDeleteMessage,
      confirmLabel: l.privacyDeleteConfirm,
      destructive: true,
    });
    // The page may have gone while the first dialog was open; the second one is then not shown.
    if (!sure || !mounted.current) return;
    const typed = await textInputDialog(nav, { title: l.privacyDeleteTypeTitle(word), hint: word, confirmLabel: l.privacyDeleteForever });
    // The word is compared in the casing rules of the app's language, so `language` has to belong
    // to the same locale as `word`. The runner marks the page busy only from here, not while the
    // dialogs are open.
    if (typed !== undefined && deletionWordMatches(typed, word, language)) await run(() => app.deleteAccount());
  };

  return (
    <ScreenFrame title={l.privacyTitle} onBack={() => nav.back()}>
      <BusyLine busy={busy} />
      <Box sx={{ pb: 3 }}>
        <SettingsSection caption={l.privacyLastSeen} footer={l.privacyLastSeenFooter}>
          <Box role="radiogroup" aria-label={l.privacyLastSeen}>
            {lastSeenChoices.map((value) => {
              // A choice added to `lastSeenChoices` needs a label here as well; the type checker
              // reports a missing key.
              const label = { everyone: l.privacyEveryone, contacts: l.privacyMyContacts, nobody: l.privacyNobody }[value];
              return (
                <SettingsItem
                  key={value}
                  icon={
                    <Radio
                      checked={lastSeen === value}
                      disabled={busy}
                      slotProps={{ input: { 'aria-label': label } }}
                      onChange={() => void (busy || run(() => app.setPrivacy({ lastSeen: value })))}
                      sx={{ p: 0, '&.Mui-checked': { color: css(qc.accent) } }}
                    />
                  }
                  title={label}
                />
              );
            })}
          </Box>
        </SettingsSection>
        <SettingsSection caption={l.privacyMessages}>
          <SettingsItem
            icon={null}
            title={l.privacyReadReceipts}
            subtitle={l.privacyReadReceiptsSubtitle}
            trailing={
              <Switch
                checked={readReceipts}
                disabled={busy}
                slotProps={{ input: { 'aria-label': l.privacyReadReceipts } }}
                onChange={(_e, on) => void run(() => app.setPrivacy({ readReceipts: on }))}
              />
            }
          />
        </SettingsSection>
        {lock && <LockSection lock={lock} />}
        <SettingsSection caption={l.privacyBlocked} footer={l.privacyBlockedFooter}>
          {blocked.length === 0 ? (
            <SettingsItem icon={null} title={l.privacyNoBlocked} titleColor={qc.textSecondary} />
          ) : (
            blocked.map((c) => (
              <SettingsItem
                key={c.user.id}
                icon={<Avatar displayName={c.name} avatarUrl={c.user.avatarUrl} size={40} />}
                title={shownText(c.name)}
                subtitle={atHandle(l.localeName, c.user.handle)}
                trailing={
                  <Button disabled={busy} aria-label={`${l.privacyUnblock} ${shownText(c.name)}`} onClick={() => void run(() => app.saveContact(c.user.id, { blocked: false }))}>
                    {l.privacyUnblock}
                  </Button>
                }
              />
            ))
          )}
        </SettingsSection>
        <SettingsSection caption={l.privacyAccount}>
          <SettingsItem
            icon={<DeleteForeverRounded />}
            iconColor={qc.danger}
            title={l.privacyDeleteMine}
            titleColor={qc.danger}
            disabled={busy}
            onTap={() => void deleteAccount()}
            trailing={<span />}
          />
        </SettingsSection>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Takes a lock that exists, so its hooks run without a null check; the page decides whether to
 * draw it.
 */
function LockSection({ lock }: { lock: AppLock }) {
  const l = useL10n();
  const nav = useNavigation();
  // React subscribes again whenever this function changes identity, so it is kept for as long as
  // the lock is the same object.
  const subscribe = useCallback((listener: () => void) => lock.subscribe(listener), [lock]);
  // The switch shows what the lock reports, not what was tapped: if enabling does not go through,
  // it stays off with no code to set it back.
  const enabled = useSyncExternalStore(subscribe, () => lock.enabled);
  const after = useSyncExternalStore(subscribe, () => lock.lockAfterMs);
  const shown = useShown();

  // Turning off goes straight to the lock. Turning on first asks whether the device supports it,
  // and tells the user if it does not.
  const toggle = async (on: boolean) => {
    if (!on) return lock.disable();
    // The answer arrives later, so `shown` is read after the wait and the snackbar is left out if
    // the page is no longer in view.
    if (await lock.deviceSupported()) await lock.enable(l.lockReasonEnable);
    else if (shown.current) nav.showSnackbar(l.lockUnavailable);
  };

  return (
    <SettingsSection caption={l.lockSection} footer={l.lockFooter}>
      <SettingsItem
        icon={null}
        title={l.lockSwitch}
        subtitle={l.lockSwitchSubtitle}
        trailing={<Switch checked={enabled} slotProps={{ input: { 'aria-label': l.lockSwitch } }} onChange={(_e, on) => void toggle(on)} />}
      />
      {enabled && (
        <SettingsItem
          icon={null}
          title={l.lockAfter}
          trailing={
            <Select
              size="small"
              value={after}
              inputProps={{ 'aria-label': l.lockAfter }}
              onChange={(e) => void lock.setAfter(Number(e.target.value))}
            >
              {lockDelaysMs.map((ms) => (
                <MenuItem key={ms} value={ms}>
                  {lockDelayLabel(ms, l)}
                </MenuItem>
              ))}
            </Select>
          }
        />
      )}
    </SettingsSection>
  );
}
