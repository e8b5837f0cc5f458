import type { ChangeEvent } from 'react';
import { formatHandleEdit } from './handle-text';

/** Takes the focus from the focused field, which also closes the soft keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The change handler of every user-name field: cleans the new text and puts the caret where
 * the cleaning leaves it.
 */
export function handleFormatter(onText: (text: string) => void) {
  return (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const input = event.target;
    const caret = input.selectionStart ?? input.value.length;
    const edit = formatHandleEdit({ text: input.value, caret });
    onText(edit.text);
    if (edit.text !== input.value) {
      input.value = edit.text;
      input.setSelectionRange(edit.caret, edit.caret);
    }
  };
}
