/*
 * Draws the backup page: a form that makes a backup file under a password, a button that restores
 * one, and, when the session has an automatic backup, a card that controls it. Creating runs from
 * the form checks through the service's `create` to the platform's file saver; restoring runs from
 * the file picker through a password dialog to `restore` and then a refresh of the conversations.
 * One status value locks the form and labels the progress bar while either works. The card reads
 * the backup object directly and follows it by subscription. Both parts keep a mounted flag,
 * because the user may leave while they wait.
 */
import { Box, Button, CircularProgress, LinearProgress, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import AddToDriveRounded from '@mui/icons-material/AddToDriveRounded';
import BackupRounded from '@mui/icons-material/BackupRounded';
import CloudSyncRounded from '@mui/icons-material/CloudSyncRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackupException } from '../../../crypto/backup-crypto';
import { localeTag } from '../../../l10n/app-locale';
import { StateError } from '../../../crypto/errors';
import { BackupService } from '../../../services/backup/backup-service';
import { BackupDestination, backupMediaOf, type CloudBackup } from '../../../services/backup/cloud-backup';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose, useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { backupFileName, lastBackupDate, sizeText, summaryText } from './backup-texts';
import { askBackupPassword, askFilePassword, MIN_BACKUP_PASSWORD, PasswordField } from './password-dialogs';
import { sessionCloudBackup, showRestoreFromBackup } from './restore-from-backup';

/**
 * Gives a ref that is true while the component is mounted. Async handlers read it after an await,
 * where a state value captured at the click would be out of date. Changing it causes no render.
 */
function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although the ref starts as true: in development, Strict Mode runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false for
    // the component's whole life.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return shown;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string instead of reading
 * a `message` it may not have.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function Card({ children }: { children: ReactNode }) {
  const qc = useQc();
  return (
    <Box component="section" sx={{ backgroundColor: css(qc.surface), border: `1px solid ${css(qc.outline)}`, borderRadius: '18px', p: '18px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {children}
    </Box>
  );
}

function CardTitle({ children, icon }: { children: ReactNode; icon?: ReactNode }) {
  const qc = useQc();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: fs(17), fontWeight: 700, color: css(qc.text) }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The row holds no state of its own: the switch shows `checked` and reports the wanted value
 * through `onChange`. The label element wraps the texts too, so a click on them also flips the
 * switch, while the aria-label keeps its spoken name to the title alone.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: { title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  const qc = useQc();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: css(qc.text), fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: css(qc.textSecondary) }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

export interface BackupScreenProps {
  /** The backup service of each action; by default one over the session's database and media. */
  readonly service?: () => BackupService;
}

/** The file backup, its restore, and the automatic backup's card. */
export function BackupScreen({ service }: BackupScreenProps) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const close = useEntryClose();
  const app = useAppStateObject();
  const me = useAppState((a) => a.me);
  // A falsy result leaves the automatic backup's card out of the page; the file backup below it
  // works without one.
  const cloud = useAppState((a) => sessionCloudBackup(a.cloudBackup));
  const { fileSaver, filePicker } = usePlatformUi();
  // Read after the awaits in `_create` and `_restore` before they touch state or go on to the next
  // dialog.
  const shown = useShown();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [includeMedia, setIncludeMedia] = useState(true);
  const [obscure, setObscure] = useState(true);
  // The text of the step in progress, or null when nothing runs. Whatever sets it must set it back
  // to null, or the buttons stay disabled.
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = status !== null;

  // Built anew for each action, so it uses the messenger of that moment. Both callers call it
  // inside their try, so the error for a missing session ends up as text on the page.
  const _service = () => {
    if (service) return service();
    const messenger = app.messenger;
    if (messenger === null) throw new StateError('sem sessão');
    return new BackupService(app.local, backupMediaOf(messenger.media));
  };

  // Makes the file first and asks where to put it afterwards. The values of password, repeat and
  // switch are those of the render in which the button was clicked, so typing during the work
  // doesn't change the backup under way.
  const _create = async () => {
    if (me === null || busy) return;
    // The length is tested before the match, so one message shows at a time: "abc" with a
    // different repeat reports the short password. Seven characters are refused and eight pass.
    // Either return comes before the status is set, so nothing has to be unlocked.
    if (password.length < MIN_BACKUP_PASSWORD) return setError(l.backupPasswordTooShort);
    if (password !== repeat) return setError(l.backupPasswordMismatch);
    setError(null);
    setStatus(l.backupEncrypting);
    try {
      const { file, summary } = await _service().create(me.id, me.handle, password, includeMedia);
      // Once the user has left the page, the finished file is dropped and no save dialog opens
      // over another screen.
      if (!shown.current) return;
      setStatus(l.backupChooseWhere);
      if (!fileSaver) throw new Error('no file saver');
      const saved = await fileSaver.save({ name: backupFileName(new Date()), bytes: file, title: l.backupSaveDialogTitle });
      if (!shown.current) return;
      // A falsy result means that nothing was saved. It is reported as a notice, not as an error,
      // and the password fields keep their text for another try.
      if (!saved) nav.showSnackbar(l.backupNotSaved);
      else {
        // Cleared only after a successful save, so the password doesn't linger in the form once it
        // has done its job.
        setPassword('');
        setRepeat('');
        nav.showSnackbar(summaryText(l, summary, false));
      }
    } catch (e) {
      if (shown.current) setError(l.backupCreateError(failureText(e)));
    } finally {
      // Runs on every way out of the try, including the early returns, and so unlocks the form
      // after success, failure or a save that didn't happen.
      if (shown.current) setStatus(null);
    }
  };

  // Asks for the file and then for its password, and turns busy only when both are there. Backing
  // out of either step ends quietly, with no status or error to undo.
  const _restore = async () => {
    if (me === null || busy || !filePicker) return;
    // Takes the first picked file; an empty list gives undefined, which the next line treats as a
    // cancel.
    const [picked] = await filePicker.pick();
    if (picked === undefined || !shown.current) return;
    const secret = await askFilePassword(nav);
    // Undefined comes from cancelling the dialog and the empty string from confirming it with
    // nothing typed. Both stop here, before the file's bytes are read.
    if (secret === undefined || secret === '' || !shown.current) return;
    setError(null);
    setStatus(l.backupRestoring);
    try {
      const summary = await _service().restore(await picked.bytes(), secret, me.id);
      // Awaited before the notice, so the conversations have been refreshed by the time the
      // summary appears.
      await app.refreshConversations();
      // Not tied to the mounted flag: the data has been restored even if the user has left the
      // page, and they still learn the result.
      nav.showSnackbar(summaryText(l, summary, true));
    } catch (e) {
      // A BackupException carries a message that is shown as it stands; any other failure is
      // wrapped in the general restore error text.
      if (shown.current) setError(e instanceof BackupException ? e.message : l.backupRestoreError(failureText(e)));
    } finally {
      if (shown.current) setStatus(null);
    }
  };

  // Handed to the first password field alone, but `obscure` drives both, so one click reveals or
  // hides the password and its repeat together.
  const eye = {
    toggle: () => setObscure((o) => !o),
    label: l.backupPasswordHint,
    icon: obscure ? <VisibilityRounded /> : <VisibilityOffRounded />,
  };

  return (
    <ScreenFrame title={l.backupTitle} onBack={() => close?.(undefined)}>
      {busy ? <LinearProgress sx={{ height: 2 }} aria-label={status} /> : <Box sx={{ height: 2 }} />}
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 'none', width: 52, height: 52, borderRadius: '50%', backgroundColor: css(qc.accentTint), color: css(qc.accent), display: 'grid', placeItems: 'center' }}>
            <CloudUploadRounded />
          </Box>
          <Typography sx={{ color: css(qc.textSecondary) }}>{l.backupIntro}</Typography>
        </Box>
        {cloud && <CloudCard cloud={cloud} />}
        <Card>
          <CardTitle>{l.backupCreate}</CardTitle>
          <PasswordField value={password} onChange={setPassword} hint={l.backupPasswordField} hidden={obscure} visibility={eye} />
          <PasswordField value={repeat} onChange={setRepeat} hint={l.backupRepeatPassword} hidden={obscure} />
          <SwitchRow title={l.backupIncludeMedia} subtitle={l.backupIncludeMediaSubtitle} checked={includeMedia} disabled={busy} onChange={setIncludeMedia} />
          <Typography sx={{ fontSize: fs(12.5), color: css(qc.textTertiary) }}>{l.backupWarning}</Typography>
          <Button variant="contained" startIcon={<LockRounded />} disabled={busy} onClick={() => void _create()} sx={{ minHeight: 48 }}>
            {l.backupCreateEncrypted}
          </Button>
        </Card>
        <Card>
          <CardTitle>{l.backupRestore}</CardTitle>
          <Typography sx={{ color: css(qc.textSecondary) }}>{l.backupRestoreBody}</Typography>
          <Button variant="outlined" startIcon={<RestoreRounded />} disabled={busy} onClick={() => void _restore()} sx={{ minHeight: 50 }}>
            {l.backupRestoreFromFile}
          </Button>
        </Card>
        {status !== null && <Typography sx={{ textAlign: 'center', color: css(qc.textSecondary) }}>{status}</Typography>}
        {error !== null && (
          <Typography role="alert" sx={{ textAlign: 'center', color: css(qc.danger) }}>
            {error}
          </Typography>
        )}
      </Box>
    </ScreenFrame>
  );
}

/** The automatic backup: where it goes, its last run, on and off, and the restore from it. */
export function CloudCard({ cloud }: { cloud: CloudBackup }) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  const language = useAppState((a) => localeTag(a.locale));
  const shown = useShown();
  const [ownBusy, setOwnBusy] = useState(false);
  // The card follows the backup object itself: its fields change without the application state.
  useSyncExternalStore(cloud.subscribe, () => `${cloud.enabled}|${cloud.includeMedia}|${cloud.destination}|${cloud.driveEmail}|${cloud.needsGoogle}|${cloud.lastAt?.getTime()}|${cloud.lastSize}|${cloud.running}`);
  // The snapshot above is a string, which React compares by value: when `running` goes from false
  // to true the text differs and the card renders again. A field newly read by this card has to
  // join that string, or its change alone won't redraw anything. The card is locked both by its
  // own actions and by a run started elsewhere.
  const busy = ownBusy || cloud.running;

  // Shared frame for the card's actions: locks it, awaits the action, and turns a rejection into
  // the general failure notice. What the action resolves to is ignored, and without `done` a
  // success stays silent, as when connecting Google from the card.
  const _run = async (action: () => Promise<unknown>, done?: string) => {
    setOwnBusy(true);
    try {
      await action();
      if (done !== undefined && shown.current) nav.showSnackbar(done);
    } catch {
      if (shown.current) nav.showSnackbar(l.cloudFailed);
    } finally {
      if (shown.current) setOwnBusy(false);
    }
  };

  // For Drive the account is connected before the password is asked, so nobody types a password
  // for a destination that can't be used. The other destination goes straight to the password. The
  // busy state begins with `enable` itself, not during the questions.
  const _enable = async () => {
    if (cloud.destination === BackupDestination.drive) {
      // A rejected connection counts the same as a false result: turning the backup on ends here
      // without a notice.
      const connected = await cloud.connectGoogle().catch(() => false);
      if (!connected) return;
    }
    if (!shown.current) return;
    const password = await askBackupPassword(nav, true);
    // Undefined means the dialog was cancelled, and the backup stays off. Any password that gets
    // past this line has met the dialog's length and repeat checks.
    if (password === undefined) return;
    await _run(() => cloud.enable(password), l.cloudDone);
  };

  // At once and without the busy state; a failure leaves it on and says so like any other.
  const _disable = () =>
    cloud.disable().catch(() => {
      if (shown.current) nav.showSnackbar(l.cloudFailed);
    });

  const drive = cloud.destination === BackupDestination.drive;
  const small = { fontSize: fs(12.5), color: css(qc.textSecondary) };
  return (
    <Card>
      <CardTitle icon={<CloudSyncRounded sx={{ color: css(qc.accent) }} />}>{l.cloudTitle}</CardTitle>
      <Typography sx={{ color: css(qc.textSecondary) }}>{l.cloudSubtitle}</Typography>
      <Typography sx={{ fontSize: fs(12.5), color: css(qc.textTertiary) }}>{l.cloudDestHint}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        disabled={busy}
        value={cloud.destination}
        aria-label={l.cloudDestHint}
        onChange={(_e, value: BackupDestination | null) => {
          // An exclusive group reports null when the selected button is clicked again. Ignoring it
          // keeps one destination chosen at all times.
          if (value !== null) void cloud.setDestination(value);
        }}
      >
        <ToggleButton value={BackupDestination.drive} sx={{ gap: 1, textTransform: 'none', whiteSpace: 'nowrap', px: 1 }}>
          <AddToDriveRounded fontSize="small" />
          {l.cloudDestDrive}
        </ToggleButton>
        <ToggleButton value={BackupDestination.quorel} sx={{ gap: 1, textTransform: 'none', whiteSpace: 'nowrap', px: 1 }}>
          <DnsRounded fontSize="small" />
          {l.cloudDestQuorel}
        </ToggleButton>
      </ToggleButtonGroup>
      {drive && cloud.driveEmail !== null && <Typography sx={small}>{l.cloudDriveAccount(cloud.driveEmail)}</Typography>}
      {drive && cloud.needsGoogle && (
        <Box>
          <Typography sx={{ fontSize: fs(13), color: css(qc.danger) }}>{l.cloudGoogleNeeded}</Typography>
          <Button variant="text" startIcon={<LoginRounded />} disabled={busy} onClick={() => void _run(() => cloud.connectGoogle())}>
            {l.cloudConnectGoogle}
          </Button>
        </Box>
      )}
      <Typography sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>
        {cloud.lastAt === null ? l.cloudNever : l.cloudLast(lastBackupDate(cloud.lastAt, language), sizeText(cloud.lastSize ?? 0))}
      </Typography>
      {cloud.enabled && (
        <SwitchRow
          title={l.cloudIncludeMedia}
          subtitle={l.cloudIncludeMediaSubtitle}
          checked={cloud.includeMedia}
          disabled={busy}
          onChange={(value) => void cloud.setIncludeMedia(value)}
        />
      )}
      {cloud.enabled ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <BackupRounded />}
            onClick={() => void _run(() => cloud.runNow(), l.cloudDone)}
            sx={{ minHeight: 44 }}
          >
            {busy ? l.cloudRunning : l.cloudRunNow}
          </Button>
          <Button variant="text" disabled={busy} onClick={() => void _disable()} sx={{ minHeight: 44 }}>
            {l.cloudDisable}
          </Button>
        </Box>
      ) : (
        <Button variant="contained" startIcon={<CloudUploadRounded />} disabled={busy} onClick={() => void _enable()} sx={{ minHeight: 44 }}>
          {l.cloudEnable}
        </Button>
      )}
      <Button variant="outlined" startIcon={<RestoreRounded />} disabled={busy} onClick={() => void showRestoreFromBackup(nav, app, () => shown.current)} sx={{ minHeight: 44 }}>
        {l.cloudRestore}
      </Button>
    </Card>
  );
}
