/*
 * Wraps two common questions, yes or no and a line of text, in functions that return a promise.
 * Each hands the navigation layer a function that builds the dialog, and the promise settles with
 * whatever is passed to close. Dismissing without an answer gives undefined, which confirmDialog
 * turns into false and textInputDialog passes on.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import type { Navigation } from '../navigation/navigation-context';
import { useL10n } from '../l10n-context';
import { DialogButtons, QuorelDialog } from './QuorelDialog';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive?: boolean;
}

/** True only when confirmed; cancel, back and a tap outside give false. */
export async function confirmDialog(nav: Navigation, options: ConfirmDialogOptions): Promise<boolean> {
  const result = await nav.showDialog<boolean>((close) => (
    <QuorelDialog
      title={options.title}
      message={options.message}
      buttons={
        <DialogButtons
          confirmLabel={options.confirmLabel}
          destructive={options.destructive ?? false}
          onConfirm={() => close(true)}
          onCancel={() => close(false)}
        />
      }
    />
  ));
  // Dismissal yields undefined, so the strict comparison keeps the result a real boolean.
  return result === true;
}

export type KeyboardType = 'text' | 'email' | 'number' | 'url' | 'tel';

export interface TextInputDialogOptions {
  readonly title: string;
  /** "Save" when not given. */
  readonly confirmLabel?: string;
  readonly hint?: string;
  readonly initial?: string;
  readonly keyboardType?: KeyboardType;
  /**
   * Counted in UTF-16 units by both the input and the counter, so one emoji such as 😀 uses two. It
   * limits typing only; a longer initial text is not shortened.
   */
  readonly maxLength?: number;
}

/** The text as typed (untrimmed) when confirmed or submitted; none when cancelled or dismissed. */
export function textInputDialog(nav: Navigation, options: TextInputDialogOptions): Promise<string | undefined> {
  return nav.showDialog<string>((close) => <TextInputDialogBody options={options} close={close} />);
}

/**
 * Enter and the confirm button take separate paths, since the buttons sit outside the form, but
 * both close with the current text. An empty string is a valid answer, so callers must compare
 * with undefined to detect a cancel. Enter works without a submit button only while the form has a
 * single text field.
 */
function TextInputDialogBody({ options, close }: { options: TextInputDialogOptions; close: (text?: string) => void }) {
  const l = useL10n();
  const [text, setText] = useState(options.initial ?? '');
  // Number is rendered as a text input with a numeric keypad, which keeps leading zeros and lets
  // maxLength apply; browsers ignore maxLength on number inputs.
  const type = options.keyboardType ?? 'text';
  return (
    <QuorelDialog
      title={options.title}
      content={
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            close(text);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            hiddenLabel
            value={text}
            placeholder={options.hint}
            onChange={(e) => setText(e.target.value)}
            helperText={options.maxLength !== undefined ? `${text.length}/${options.maxLength}` : undefined}
            slotProps={{
              htmlInput: {
                'aria-label': options.hint ?? options.title,
                maxLength: options.maxLength,
                type: type === 'number' ? 'text' : type,
                inputMode: type === 'number' ? 'numeric' : type === 'text' ? 'text' : type,
              },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
          />
        </form>
      }
      buttons={<DialogButtons confirmLabel={options.confirmLabel ?? l.commonSave} onConfirm={() => close(text)} onCancel={() => close()} />}
    />
  );
}
