/*
 * Supplies the password field of the backup screens and two dialogs that ask for a password
 * through a promise. Each ask function opens its dialog with a `close` callback, and the value
 * given to that callback becomes the promise's result; calling it with nothing stands for a
 * cancel. The automatic backup's dialog checks the password before closing, while the one for a
 * file hands over whatever was typed. What is typed lives in the dialog's own state until then.
 */
import { Box, Button, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { useId, useState } from 'react';
import { useL10n } from '../../l10n-context';
import type { Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { DialogButtons, QuorelDialog } from '../../widgets/QuorelDialog';

/**
 * The least length for a new file backup and for the automatic backup's dialog. It is compared
 * with the string's `length`, which counts UTF-16 units, so most emoji count as two.
 */
export const MIN_BACKUP_PASSWORD = 8;

/** A hidden password field with the key icon; `visibility` adds the eye button. */
export function PasswordField(props: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint: string;
  readonly autoFocus?: boolean;
  /**
   * Left out, it means hidden: the text shows only when this is explicitly false, so a caller that
   * forgets it can't expose a password.
   */
  readonly hidden?: boolean;
  /**
   * Draws the button and nothing more. The caller owns the state, and its `toggle` has to change
   * the `hidden` it passes in.
   */
  readonly visibility?: { readonly toggle: () => void; readonly label: string; readonly icon: React.ReactNode };
  readonly disabled?: boolean;
}) {
  const qc = useQc();
  // Ties the label to its input. Each field gets its own id, so two of them in one dialog don't
  // clash.
  const id = useId();
  // The hint above the field, not inside it: it states the rule and may need two lines.
  return (
    <Box>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontSize: fs(13), fontWeight: 600, color: css(qc.textSecondary), mb: 0.75, px: 0.5 }}>
        {props.hint}
      </Typography>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        autoFocus={props.autoFocus ?? false}
        disabled={props.disabled ?? false}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          htmlInput: { type: props.hidden === false ? 'text' : 'password', autoComplete: 'new-password', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <KeyRounded sx={{ color: css(qc.textTertiary) }} />
              </InputAdornment>
            ),
            ...(props.visibility
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton edge="end" aria-label={props.visibility.label} onClick={props.visibility.toggle}>
                        {props.visibility.icon}
                      </IconButton>
                    </InputAdornment>
                  ),
                }
              : {}),
          },
        }}
      />
    </Box>
  );
}

/**
 * The automatic backup's password: once for a restore, twice with the explanation when turning
 * the backup on. Gives the password untrimmed, or undefined when cancelled.
 */
export function askBackupPassword(nav: Navigation, confirm = false): Promise<string | undefined> {
  return nav.showDialog<string>((close) => <CloudPasswordDialog confirm={confirm} close={close} />);
}

/**
 * With `confirm` the explanation and the repeat field appear and the two entries must match.
 * Without it the repeat stays empty and is never compared.
 */
function CloudPasswordDialog({ confirm, close }: { confirm: boolean; close: (password?: string) => void }) {
  const l = useL10n();
  const qc = useQc();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Reports the first rule that fails and leaves the dialog open with its text intact. Seven
  // characters give the short message even if the repeat differs too; eight with a different
  // repeat give the mismatch. The message stays until another attempt replaces it or closes the
  // dialog.
  const save = () => {
    if (password.length < MIN_BACKUP_PASSWORD) setError(l.cloudPasswordShort);
    else if (confirm && repeat !== password) setError(l.cloudPasswordMismatch);
    else close(password);
  };
  return (
    <QuorelDialog
      title={l.cloudPasswordTitle}
      content={
        <Box
          component="form"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page. The
            // Enter key comes through here, and the hidden submit button makes that work with two
            // fields, since browsers don't submit such a form on Enter without one. The visible
            // save button stands outside the form and calls `save` directly.
            e.preventDefault();
            save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {confirm && <Typography sx={{ fontSize: fs(13.5), color: css(qc.textSecondary) }}>{l.cloudPasswordBody}</Typography>}
          <PasswordField autoFocus value={password} onChange={setPassword} hint={l.backupPasswordField} />
          {confirm && <PasswordField value={repeat} onChange={setRepeat} hint={l.backupRepeatPassword} />}
          {error !== null && (
            <Typography role="alert" sx={{ fontSize: fs(13), color: css(qc.danger) }}>
              {error}
            </Typography>
          )}
          <button type="submit" hidden />
        </Box>
      }
      buttons={
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button variant="text" onClick={() => close()} sx={{ minHeight: 48, borderRadius: 999, fontWeight: 600, color: css(qc.textSecondary) }}>
            {l.commonCancel}
          </Button>
          <Button variant="contained" onClick={save} sx={{ minHeight: 48, px: '22px' }}>
            {l.commonSave}
          </Button>
        </Box>
      }
    />
  );
}

/** The password of a backup file being restored; checks nothing. */
export function askFilePassword(nav: Navigation): Promise<string | undefined> {
  return nav.showDialog<string>((close) => <FilePasswordDialog close={close} />);
}

/**
 * An empty entry is passed on as an empty string, distinct from the undefined of a cancel, so the
 * caller decides what it means.
 */
function FilePasswordDialog({ close }: { close: (password?: string) => void }) {
  const l = useL10n();
  const [password, setPassword] = useState('');
  return (
    <QuorelDialog
      title={l.backupPasswordDialogTitle}
      message={l.backupPasswordDialogMessage}
      content={
        <form
          onSubmit={(e) => {
            // Enter in the field takes the same path as the confirm button, without a page load.
            // With a single field no submit button is needed for that.
            e.preventDefault();
            close(password);
          }}
        >
          <PasswordField autoFocus value={password} onChange={setPassword} hint={l.backupPasswordHint} />
        </form>
      }
      buttons={<DialogButtons confirmLabel={l.backupRestore} onConfirm={() => close(password)} onCancel={() => close()} />}
    />
  );
}
