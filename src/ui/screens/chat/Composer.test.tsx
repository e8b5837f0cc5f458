/*
 * Checks the composer's Enter key and how its text field stays in step with a draft. The key tests
 * first fake the kind of pointer, then render the composer with a rig whose messenger logs its
 * calls, and compare that log after each key press. The draft test passes in its own draft
 * instead, so that it can change the text from outside and look at the field.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { l10nNow } from '../../../l10n/locale';
import { ChatDraft } from './chat-draft';
import { Composer } from './Composer';
import { chatRig, directChat, renderInChat, type ChatRig } from './chat-test-app';

const l = l10nNow();
const media = window.matchMedia;
// `primaryPointer` replaces a global, so the saved function goes back after each test, or the next
// one would inherit the fake pointer.
afterEach(() => void (window.matchMedia = media));

/** A touch screen answers `(pointer: coarse)`; a desktop does not. */
function primaryPointer(coarse: boolean): void {
  // The listeners do nothing and the answer is fixed, so a later change of pointer is not
  // announced: call this before rendering.
  window.matchMedia = ((query: string) => ({
    matches: coarse && query.includes('pointer: coarse'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    onchange: null,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

function Harness({ given }: { given?: ChatDraft }) {
  // The initializer runs on the first render only, so redraws keep the same draft and its text.
  const [draft] = useState(() => given ?? new ChatDraft());
  return <Composer conversation={directChat} draft={draft} replyTo={null} replyName={null} onDone={() => undefined} />;
}

function open(rig: ChatRig) {
  renderInChat(<Harness />, rig);
  const field = screen.getByRole('textbox', { name: l.chatMessageHint });
  fireEvent.change(field, { target: { value: 'Hello' } });
  return field;
}

/** Presses Enter; true when the field keeps the key (a line break). */
const enter = (field: HTMLElement, shiftKey = false) => fireEvent.keyDown(field, { key: 'Enter', keyCode: 13, shiftKey });
/**
 * Looks at text sends alone, so that other logged calls cannot upset the comparison.
 */
const sent = (rig: ChatRig) => rig.messenger.calls.filter((c) => c.startsWith('text '));

describe('Enter in the composer', () => {
  test('with a physical keyboard Enter sends and Shift+Enter breaks the line', async () => {
    primaryPointer(false);
    const rig = chatRig();
    const field = open(rig);
    expect(field.getAttribute('enterkeyhint')).toBe('send');
    expect(enter(field, true)).toBe(true);
    expect(sent(rig)).toEqual([]);
    // `fireEvent` returns false because the handler called `preventDefault`, which is the sign
    // that Enter was taken for sending.
    expect(enter(field)).toBe(false);
    await waitFor(() => expect(sent(rig)).toEqual(['text Hello']));
  });

  test('on a touch screen Enter breaks the line and the send button sends', async () => {
    primaryPointer(true);
    const rig = chatRig();
    const field = open(rig);
    expect(field.getAttribute('enterkeyhint')).toBe('enter');
    expect(enter(field)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: l.chatSend }));
    await waitFor(() => expect(sent(rig)).toEqual(['text Hello']));
  });

  test('on a touch screen, once a key of a physical keyboard is typed, Enter sends', async () => {
    primaryPointer(true);
    const rig = chatRig();
    const field = open(rig);
    // A soft keyboard reports its letters as unidentified keys.
    fireEvent.keyDown(field, { key: 'Unidentified', keyCode: 229 });
    expect(enter(field)).toBe(true);
    // A named letter with its own key code counts as a physical key. A keydown alone does not
    // change the value, so the text sent below is still "Hello".
    fireEvent.keyDown(field, { key: 'o', keyCode: 79 });
    await waitFor(() => expect(field.getAttribute('enterkeyhint')).toBe('send'));
    expect(enter(field)).toBe(false);
    await waitFor(() => expect(sent(rig)).toEqual(['text Hello']));
  });
});

describe('the field and the draft', () => {
  test('a text set from outside the field (a picked mention, a text given back) shows in it, also after the field came back', async () => {
    const rig = chatRig();
    const draft = new ChatDraft();
    const first = renderInChat(<Harness given={draft} />, rig);
    const field = screen.getByRole('textbox', { name: l.chatMessageHint }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Hi @an' } });
    expect(draft.text).toBe('Hi @an');
    // No wait is needed before the next check: the draft calls its subscriber at once, and that
    // writes the field directly without a React redraw.
    draft.set('Hi @ana ');
    expect(field.value).toBe('Hi @ana ');
    fireEvent.change(field, { target: { value: 'Hi @ana there' } });
    expect(draft.text).toBe('Hi @ana there');
    // A field drawn again (after the voice bar, say) starts from the draft.
    first.unmount();
    // Set while no field is mounted, so only the first drawing of the new field can bring this
    // text in.
    draft.set('Given back');
    renderInChat(<Harness given={draft} />, rig);
    expect((screen.getByRole('textbox', { name: l.chatMessageHint }) as HTMLTextAreaElement).value).toBe('Given back');
  });
});
