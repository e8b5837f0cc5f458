import { useCallback, useState, type ChangeEvent, type KeyboardEvent } from 'react';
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

/** The main pointer is a finger: the soft keyboard is likely the only one. */
function touchFirst(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * Whether Enter sends from a message field, and the key handler that finds out. With a physical
 * keyboard Enter sends (Shift+Enter breaks the line); a soft keyboard's Enter is its line-break
 * key, and the send button sends. A touch device has a physical keyboard once a key of one is
 * typed: soft keyboards report their letters as unidentified keys.
 */
export function useEnterSends(): { enterSends: boolean; noteKey: (event: KeyboardEvent) => void } {
  const [enterSends, setEnterSends] = useState(() => !touchFirst());
  const noteKey = useCallback(
    (event: KeyboardEvent) => {
      if (!enterSends && event.key.length === 1 && !event.nativeEvent.isComposing) setEnterSends(true);
    },
    [enterSends],
  );
  return { enterSends, noteKey };
}

