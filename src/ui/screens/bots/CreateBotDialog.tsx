/*
 * Asks for a name and a handle, creates the bot on the server and hands it to whoever opened the
 * dialog. While the user types a name, a handle is suggested from it, until the handle field is
 * edited by hand. Submitting cleans and checks both values, then either closes with the new bot or
 * shows the error and lets the user try again. The confirm button, the form and Enter in the
 * handle field share the one `submit`.
 */
import { InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../services/app/app-state';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import type { Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { suggestBotHandle } from '../../widgets/handle-text';
import { handleFormatter } from '../../widgets/keyboard';
import { DialogButtons, QuorelDialog } from '../../widgets/QuorelDialog';
import { createFailureText, parseBot, type Bot } from './bot-rules';

/** The new bot, or none when the dialog was dismissed. */
export function openCreateBotDialog(nav: Navigation): Promise<Bot | undefined> {
  return nav.showDialog<Bot>((close) => <CreateBotDialog close={close} />);
}

/**
 * Keeps keyboards from correcting or capitalising a handle, which is not ordinary text.
 */
const noSuggestions = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

async function createBot(app: AppState, handle: string, name: string): Promise<Bot> {
  return parseBot(await app.api.createBot(handle, name));
}

function CreateBotDialog({ close }: { close: (bot?: Bot) => void }) {
  const l = useL10n();
  const qc = useQc();
  const app = useAppStateObject();
  const [name, setName] = useState('');
  const [handle, setHandle] = useState('');
  // Once true it stays true, even if the handle is emptied again, so later changes to the name
  // never overwrite the user's choice.
  const [handleEdited, setHandleEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const handleRef = useRef<HTMLInputElement | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  const submit = async () => {
    // Enter can still arrive while a request is running; without this a second bot could be
    // requested.
    if (busy) return;
    const trimmedName = name.trim();
    const cleanHandle = handle.trim().replace('@', '').toLowerCase();
    if (trimmedName === '' || cleanHandle.length < 3) {
      setError(l.botsFillError);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const bot = await createBot(app, cleanHandle, trimmedName);
      // `busy` stays true on success, as the dialog is closing; only a failure unlocks the fields.
      // If the dialog has already gone, the result is dropped.
      if (shown.current) close(bot);
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(createFailureText(e, cleanHandle, l));
    }
  };

  return (
    <QuorelDialog
      title={l.botsNewBot}
      content={
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself and reloading the page.
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            label={l.botsNameLabel}
            value={name}
            disabled={busy}
            onChange={(e) => {
              setName(e.target.value);
              if (!handleEdited) setHandle(suggestBotHandle(e.target.value));
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Without this, Enter in the name field could submit the form before the user has
              // seen the handle.
              e.preventDefault();
              handleRef.current?.focus();
            }}
            slotProps={{ htmlInput: { maxLength: 64, autoCapitalize: 'words', enterKeyHint: 'next' } }}
          />
          <TextField
            fullWidth
            label={l.botsHandleLabel}
            value={handle}
            disabled={busy}
            inputRef={handleRef}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Suppresses the form's own submit on Enter, so `submit` is called once and not
              // twice.
              e.preventDefault();
              void submit();
            }}
            onChange={handleFormatter((text) => {
              setHandle(text);
              // Set only on typing here; a suggestion goes through `setHandle` directly and leaves
              // the flag false.
              setHandleEdited(true);
            })}
            sx={{ mt: '12px' }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
              htmlInput: { maxLength: 32, enterKeyHint: 'done', autoComplete: 'off', ...noSuggestions },
            }}
          />
          <Typography sx={{ mt: '10px', fontSize: fs(13), color: css(qc.textSecondary) }}>{l.botsHandleHelp}</Typography>
          {error !== null && (
            <Typography role="alert" sx={{ mt: '8px', fontSize: fs(13.5), color: css(qc.danger) }}>
              {error}
            </Typography>
          )}
        </form>
      }
      buttons={<DialogButtons confirmLabel={l.botsCreateButton} busy={busy} onConfirm={() => void submit()} onCancel={() => close()} />}
    />
  );
}
