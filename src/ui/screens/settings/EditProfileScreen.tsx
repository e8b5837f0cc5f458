/*
 * Shows the page where the signed-in user edits their photo, name, about line and user name. It
 * runs two separate paths. Text edits stay in local state until `save` trims, checks and sends all
 * three in one `updateProfile` call, and success closes the page. Photo choices skip the save
 * button: the sheet's answer goes straight to `setAvatar` or `removeAvatar`, and the picture then
 * follows the pending, removed and error values in the app state. Both paths await outside work,
 * so they read `shown.current` afterwards before they touch state or navigation.
 */
import { Box, Button, CircularProgress, InputAdornment, ListItemButton, TextField, Typography } from '@mui/material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../../core/api-exception';
import type { UserProfile } from '../../../data/user-profile';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose, useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { formatHandleEdit } from '../../widgets/handle-text';
import { DialogButtons } from '../../widgets/QuorelDialog';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { useShown } from './use-busy-runner';

/** 3 MiB: the largest photo the server takes. */
export const maxAvatarBytes = 3 * 1024 * 1024;
/**
 * Passed to the picker as both maximum width and maximum height. The byte limit above is still
 * checked on the result, since a bound on the sides says nothing about the size of the file.
 */
export const avatarSide = 640;
/**
 * Accepts lower case only, so text must be trimmed and lowered before the test, as `save` does.
 * The anchors make the whole name count: `bo` fails for being under three characters, `bo_1`
 * passes.
 */
const handlePattern = /^[a-z0-9_.]{3,32}$/;

/**
 * These spellings double as the keys under which a server reply's messages are looked up, so the
 * local checks and the server fill the same `errors` slots.
 */
type FieldKey = 'display_name' | 'about' | 'handle';
type PhotoChoice = 'camera' | 'pick' | 'remove';

/**
 * Cleans the texts the same way `save` does before comparing, so an edit that would send identical
 * values does not count. With a stored handle `bo_1`, typing ` Bo_1 ` is no change; a null about
 * line equals an empty field. The stored values are compared as they are, without trimming.
 */
export function profileChanged(me: UserProfile, texts: { name: string; about: string; handle: string }): boolean {
  return texts.name.trim() !== me.displayName || texts.about.trim() !== (me.about ?? '') || texts.handle.trim().toLowerCase() !== me.handle;
}

/** The server's per-field messages, each list joined; null when the reply has none. */
function fieldErrors(e: ApiException): Partial<Record<string, string>> | null {
  // The body is unchecked data from the reply, so its shape is tested before use. Arrays need
  // their own test because `typeof` calls them objects too, and their indexes would otherwise
  // become field names.
  const fields = e.body['fields'];
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
  const errors: Partial<Record<string, string>> = {};
  for (const [key, messages] of Object.entries(fields)) {
    // Entries that are not strings are dropped before joining: `['Too short', 5, 'Taken']` becomes
    // `Too short, Taken`. A value that is neither a list nor a string leaves its key out.
    if (Array.isArray(messages)) errors[key] = messages.filter((m) => typeof m === 'string').join(', ');
    else if (typeof messages === 'string') errors[key] = messages;
  }
  return errors;
}

/** The signed-in user's photo, name, about line and user name. */
export function EditProfileScreen() {
  // Selecting just `me` keeps the form mounted while the profile is there. Once it turns null the
  // form unmounts, and its unsaved texts go with it.
  const me = useAppState((a) => a.me);
  // The texts are filled once from the profile, so the page needs one to start from.
  return me ? <ProfileForm me={me} /> : <Box />;
}

/**
 * `initial` seeds the three text states on the first render. Later profile updates reach the
 * comparison and the avatar through the live `me` below, but they do not overwrite what the user
 * has typed.
 */
function ProfileForm({ me: initial }: { me: UserProfile }) {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const close = useEntryClose();
  const app = useAppStateObject();
  // Null where the platform offers no picker; `pickPhoto` turns that into the same message as a
  // failed pick.
  const picker = usePlatformUi().imagePicker ?? null;
  const me = useAppState((a) => a.me) ?? initial;
  const pendingAvatar = useAppState((a) => a.pendingAvatar);
  const avatarRemoved = useAppState((a) => a.avatarRemoved);
  const avatarError = useAppState((a) => a.avatarError);
  const offline = useAppState((a) => a.offline);
  const [name, setName] = useState(initial.displayName);
  const [about, setAbout] = useState(initial.about ?? '');
  const [handle, setHandle] = useState(initial.handle);
  const [saving, setSaving] = useState(false);
  // Covers the time the picker is open. It blocks both ways into the photo sheet, while `pending`
  // covers a photo change that the app state still holds.
  const [photoBusy, setPhotoBusy] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<string, string>>>({});
  const shown = useShown();

  // Measured against the live profile, not `initial`. The save button gets its handler only while
  // this is true.
  const changed = profileChanged(me, { name, about, handle });
  // A removal counts as pending just like a new photo, so both show the overlay and the note.
  const pending = pendingAvatar !== null || avatarRemoved;

  const save = async () => {
    const displayName = name.trim();
    const newHandle = handle.trim().toLowerCase();
    // Both checks run before returning, so an empty name and a bad handle are reported together.
    const found: Partial<Record<FieldKey, string>> = {};
    if (!displayName) found.display_name = l.profileNameRequired;
    if (!handlePattern.test(newHandle)) found.handle = l.profileHandleInvalid;
    // Set even when nothing was found: the empty object clears messages left from an earlier
    // attempt before the request starts.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await app.updateProfile({ about: about.trim(), displayName, handle: newHandle });
      // The user may have left while the request ran; closing then would act on a page that is no
      // longer shown. `close` itself can be absent, hence the optional call.
      if (shown.current) close?.(undefined);
    } catch (e) {
      if (!shown.current) return;
      // Messages tied to fields appear under those fields and replace the whole set. Other API
      // errors use their own friendly text in a snackbar, and anything that is not an
      // `ApiException` is reported as no connection.
      const perField = e instanceof ApiException ? fieldErrors(e) : null;
      if (perField) setErrors(perField);
      else nav.showSnackbar(e instanceof ApiException ? e.friendly : l.settingsNoConnection);
    } finally {
      // Runs on every way out of the `try`, including the early return in `catch`, so it needs its
      // own check.
      if (shown.current) setSaving(false);
    }
  };

  // The picker call is awaited inside the `try`, so a missing picker and a rejected pick share one
  // error path. The busy flag is lowered before the result is judged, so no later return can leave
  // the photo button disabled.
  const pickPhoto = async (camera: boolean) => {
    setPhotoBusy(true);
    let picked;
    try {
      if (!picker) throw new Error('no image picker on this platform');
      picked = await picker.pick({ source: camera ? 'camera' : 'gallery', maxWidth: avatarSide, maxHeight: avatarSide, preferFront: camera });
    } catch {
      if (!shown.current) return;
      nav.showSnackbar(camera ? l.profileCameraError : l.profileImageError);
      setPhotoBusy(false);
      return;
    }
    if (!shown.current) return;
    setPhotoBusy(false);
    // No result means no photo was chosen, which needs no message.
    if (!picked) return;
    // A photo of exactly 3,145,728 bytes passes; one byte more is turned down here, before
    // `setAvatar` is called.
    if (picked.bytes.byteLength > maxAvatarBytes) return nav.showSnackbar(l.profileImageTooBig);
    await app.setAvatar(picked.bytes, picked.name);
  };

  const photoOptions = async () => {
    // Decides whether the sheet offers removal. A waiting photo counts at once, while a saved one
    // stops counting as soon as its removal is pending, though `avatarUrl` may still be set.
    const hasPhoto = pendingAvatar !== null || (me.avatarUrl !== null && !avatarRemoved);
    const choice = await nav.showSheet<PhotoChoice>((choose) => (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, py: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <SheetRow icon={<PhotoCameraRounded sx={{ color: css(qc.accent) }} />} text={l.profileTakePhoto} onTap={() => choose('camera')} />
        <SheetRow icon={<PhotoLibraryOutlined sx={{ color: css(qc.accent) }} />} text={l.profilePickGallery} onTap={() => choose('pick')} />
        {hasPhoto && <SheetRow icon={<DeleteOutlineRounded sx={{ color: css(qc.danger) }} />} text={l.profileRemovePhoto} color={qc.danger} onTap={() => choose('remove')} />}
      </Box>
    ), { label: l.profileChangePhoto });
    // The sheet can stay open for long, so the page is checked again. An answer that matches none
    // of the three choices falls through and does nothing.
    if (!shown.current) return;
    if (choice === 'camera') await pickPhoto(true);
    else if (choice === 'pick') await pickPhoto(false);
    else if (choice === 'remove') await app.removeAvatar();
  };

  // Pending work outranks an error, so an older failure is hidden while a new change waits. When
  // offline, the note says the photo is queued rather than being sent.
  let note: ReactNode = null;
  if (pending) note = <Typography sx={{ fontSize: fs(12.5), color: css(qc.textSecondary) }}>{offline ? l.profilePhotoQueued : l.profilePhotoSending}</Typography>;
  else if (avatarError) note = <Typography sx={{ fontSize: fs(12.5), color: css(qc.danger) }}>{avatarError}</Typography>;

  return (
    <ScreenFrame title={l.profileEditTitle} onBack={() => nav.back()}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <Box sx={{ p: 2, pt: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto', boxSizing: 'border-box' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
              {/* The text button under it is the accessible way to the same sheet. */}
              <Box
                aria-hidden
                onClick={() => void (photoBusy || photoOptions())}
                sx={{ position: 'relative', width: 116, height: 116, cursor: photoBusy ? 'default' : 'pointer', borderRadius: '50%' }}
              >
                <Avatar displayName={me.displayName} bytes={pendingAvatar} avatarUrl={avatarRemoved ? null : me.avatarUrl} size={116} />
                {(photoBusy || pending) && (
                  <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)', color: css(qc.onAccent) }}>
                    {photoBusy ? <CircularProgress size={28} sx={{ color: css(qc.onAccent) }} /> : <CloudUploadOutlined />}
                  </Box>
                )}
                <Box
                  sx={{
                    position: 'absolute',
                    insetInlineEnd: -2,
                    bottom: -2,
                    width: 38,
                    height: 38,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    backgroundColor: css(qc.accent),
                    border: `3px solid ${css(qc.background)}`,
                    color: css(qc.onAccent),
                  }}
                >
                  <PhotoCameraRounded sx={{ fontSize: 18 }} />
                </Box>
              </Box>
              <Button disabled={photoBusy} onClick={() => void photoOptions()}>
                {me.avatarUrl === null && pendingAvatar === null ? l.profileAddPhoto : l.profileChangePhoto}
              </Button>
              {note}
            </Box>
            <Field label={l.profileName} icon={<PersonOutlineRounded />} value={name} onChange={setName} maxLength={64} capitalization="words" error={errors.display_name} />
            <Field label={l.profileAbout} icon={<InfoOutlined />} value={about} onChange={setAbout} maxLength={140} capitalization="sentences" hint={l.profileAboutHint} error={errors.about} />
            <Field label={l.profileHandle} icon={<BadgeOutlined />} value={handle} onChange={setHandle} maxLength={32} handleMode prefix="@" note={l.profileHandleHelper} error={errors.handle} />
            {me.email && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, color: css(qc.textTertiary) }}>
                <MailOutlineRounded />
                <Box>
                  <Typography sx={{ fontSize: fs(12), color: css(qc.textTertiary) }}>{l.profileEmail}</Typography>
                  <Typography sx={{ color: css(qc.textSecondary), overflowWrap: 'anywhere' }}>{me.email}</Typography>
                </Box>
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', borderTop: `1px solid ${css(qc.outline)}`, backgroundColor: css(qc.background) }}>
          <Box sx={{ maxWidth: 560, mx: 'auto' }}>
            <DialogButtons confirmLabel={l.commonSave} expand busy={saving} onConfirm={changed ? () => void save() : undefined} onCancel={() => close?.(undefined)} />
          </Box>
        </Box>
      </Box>
    </ScreenFrame>
  );
}

/**
 * `color` is a numeric theme colour that `css` converts, and it tints the text alone; the caller
 * colours the icon.
 */
function SheetRow({ icon, text, color, onTap }: { icon: ReactNode; text: string; color?: number; onTap: () => void }) {
  const qc = useQc();
  return (
    <Box component="li">
      <ListItemButton onClick={onTap} sx={{ gap: 2, px: 3, py: 1.5 }}>
        {icon}
        <Typography sx={{ color: css(color ?? qc.text) }}>{text}</Typography>
      </ListItemButton>
    </Box>
  );
}

interface FieldProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly maxLength: number;
  readonly capitalization?: 'words' | 'sentences';
  readonly handleMode?: boolean;
  readonly hint?: string;
  readonly note?: string;
  readonly prefix?: string;
  /**
   * Undefined means no error, and any string marks the field as faulty. It is spelled out in the
   * type so callers can pass a lookup that may miss.
   */
  readonly error?: string | undefined;
}

/** A labelled one-line field with its counter; a user-name field cleans every input before cutting it to length. */
function Field({ label, icon, value, onChange, maxLength, capitalization, handleMode = false, hint, note, prefix, error }: FieldProps) {
  const qc = useQc();
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // The caret position wanted after the next render, or null when there is nothing to restore. A
  // ref is enough because changing it need not cause a render.
  const caret = useRef<number | null>(null);
  // Cleaning can change the typed text, and writing a different value into an input may throw the
  // caret to the end. This puts it back before the browser paints. There is no dependency list, so
  // it runs after each render and leaves early unless `change` has stored a position.
  useLayoutEffect(() => {
    if (caret.current === null || !input.current) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  // Plain fields pass their text through and leave the caret to the browser; the native limit
  // already holds their length.
  const change = (text: string, at: number) => {
    if (!handleMode) return onChange(text);
    // A pasted name is cleaned first, so the cut keeps as many valid characters as fit.
    const cleaned = formatHandleEdit({ text, caret: at });
    const cut = cleaned.text.slice(0, maxLength);
    // The caret may lie beyond the cut. If cleaning gives 40 characters with the caret at 40 and
    // the limit is 32, it lands at 32.
    caret.current = Math.min(cleaned.caret, cut.length);
    onChange(cut);
  };
  // An error takes the place of the helper note, so one text at a time stands beside the counter.
  const below = error ?? note;
  return (
    <Box>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontSize: fs(13), fontWeight: 600, color: css(qc.textSecondary), mb: 0.75, px: 0.5 }}>
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        value={value}
        placeholder={hint}
        error={error !== undefined}
        inputRef={input}
        onChange={(e) => change(e.target.value, e.target.selectionStart ?? e.target.value.length)}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }}>
              {below}
            </Box>
            <Box component="span" aria-hidden>
              {value.length}/{maxLength}
            </Box>
          </Box>
        }
        slotProps={{
          htmlInput: {
            // The user-name field cuts after cleaning; a native limit would cut a paste first.
            maxLength: handleMode ? undefined : maxLength,
            autoCapitalize: handleMode ? 'none' : capitalization,
            autoCorrect: handleMode ? 'off' : 'on',
            spellCheck: !handleMode,
            autoComplete: handleMode ? 'off' : undefined,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ color: css(qc.textSecondary) }}>
                {icon}
                {prefix && (
                  <Box component="span" sx={{ marginInlineStart: 1, color: css(qc.textSecondary) }}>
                    {prefix}
                  </Box>
                )}
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
