/*
 * Opens the real assistant sheet in a test frame over a fake app and works it through its visible
 * labels. The `open` helper wires a stubbed `aiAssist` and one chat message as context. The tests
 * then check both ends: the body of the request that goes out, and the text that comes back
 * through `onUse`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { conversation, FakeApp, renderInFrame } from '../../test-app';
import { showAiSheet } from './AiSheet';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Every request gets the same `reply`, and the default one holds suggestions. `closed` is the
 * promise of `showAiSheet`, so awaiting it proves that the sheet went away.
 */
function open(enabled: boolean, draft = '', reply: JsonObject = { suggestions: ['Sounds good!', 'Later'] }) {
  const app = new FakeApp();
  const assist = vi.fn(async (_body: JsonObject) => reply);
  // The single message here is what a request carries when the chat context is on.
  Object.assign(app, { aiEnabled: enabled, messenger: { aiContext: async () => [{ from: 'Bia', text: 'lunch?' }] } });
  Object.assign(app.api, { aiAssist: assist });
  const onUse = vi.fn();
  const view = renderInFrame(<div />, app);
  const closed = showAiSheet(view.nav(), { app: app.asAppState(), conversation: conversation('u:bia', { title: 'Bia' }), draft, onUse });
  return { assist, onUse, closed };
}

describe('AiSheet', () => {
  test('without an assistant on the server: only the header and the not-configured text', async () => {
    open(false);
    // Waiting for this text first matters: the absence checks below would also pass on a sheet
    // that has not rendered yet.
    await screen.findByText(l.aiNotConfigured);
    expect(screen.queryByRole('textbox', { name: l.aiAskHint })).toBeNull();
    expect(screen.queryByRole('button', { name: l.aiContext })).toBeNull();
  });

  // The empty draft is two spaces, because the sheet trims before it decides whether there is a
  // draft.
  test.each([
    ['an empty draft', '  ', [l.aiSuggestReplies, l.aiSummarize]],
    ['a draft', 'hi', [l.aiSuggestReplies, l.aiSummarize, l.aiRewriteDraft, l.aiTranslateDraft]],
  ])('with %s the quick actions are %j', async (_name, draft, labels) => {
    open(true, draft);
    await screen.findByText(l.aiIntro);
    // Goes through all four labels, so an action too many fails as well as a missing one.
    for (const label of [l.aiSuggestReplies, l.aiSummarize, l.aiRewriteDraft, l.aiTranslateDraft]) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(labels.includes(label));
    }
  });

  test('suggested replies: the context chip turns on, a tap on one puts it into the draft and closes the sheet', async () => {
    const { assist, onUse, closed } = open(true);
    fireEvent.click(await screen.findByRole('button', { name: l.aiSuggestReplies }));
    fireEvent.click(await screen.findByRole('button', { name: /Sounds good!/ }));
    await closed;
    expect(onUse).toHaveBeenCalledExactlyOnceWith('Sounds good!');
    expect(assist).toHaveBeenCalledOnce();
    // The call has one argument, the request body. Its `messages` are filled although the test
    // never touched the context chip.
    expect(assist.mock.calls[0]).toMatchObject([{ action: 'suggest_replies', messages: [{ from: 'Bia', text: 'lunch?' }] }]);
  });

  test('the send button follows the question field and clears it', async () => {
    const { assist } = open(true);
    const field = await screen.findByRole('textbox', { name: l.aiAskHint });
    const send = screen.getByRole('button', { name: l.aiSend }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    // Spaces alone do not make a question.
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' why? ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(assist).toHaveBeenCalledOnce());
    expect((field as HTMLTextAreaElement).value).toBe('');
    // The prompt arrives trimmed, and `messages` is empty because a typed question leaves the
    // context off.
    expect(assist.mock.calls[0]).toMatchObject([{ action: 'ask', prompt: 'why?', messages: [] }]);
  });

  test('a text answer offers copy and use in draft; use puts the text into the draft', async () => {
    // The draft must not be blank, or the rewrite action would not be offered.
    const { onUse, closed } = open(true, 'oi', { text: 'oi (rewritten)' });
    fireEvent.click(await screen.findByRole('button', { name: l.aiRewriteDraft }));
    await screen.findByRole('button', { name: l.aiCopy });
    fireEvent.click(screen.getByRole('button', { name: l.aiUseInDraft }));
    await closed;
    expect(onUse).toHaveBeenCalledExactlyOnceWith('oi (rewritten)');
  });
});
