/*
 * Checks which entries the chat menu offers and how they are worded. Each case overrides a few
 * facts of one base person and passes the result to `chatMenuItems`. The table compares the
 * complete list of values, so order counts there, while the label test looks only for the wordings
 * that depend on the facts.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import { chatMenuItems, type ChatMenuFacts } from './chat-menu';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * An unknown person, neither blocked nor muted: the case that gets all eight entries.
 */
const person: ChatMenuFacts = { isGroup: false, personChat: true, isContact: false, blocked: false, muted: false };

describe('chat menu entries', () => {
  test.each<[string, Partial<ChatMenuFacts>, string[]]>([
    ['a person who is not a contact', {}, ['search', 'info', 'add_contact', 'ai', 'style', 'mute', 'block', 'clear']],
    ['a contact', { isContact: true }, ['search', 'info', 'ai', 'style', 'mute', 'block', 'clear']],
    ['a bot or a bot session', { personChat: false }, ['search', 'info', 'ai', 'style', 'mute', 'clear']],
    ['a group', { isGroup: true, personChat: false }, ['search', 'info', 'ai', 'style', 'mute', 'clear']],
  ])('%s', (_name, facts, values) => {
    expect(chatMenuItems({ ...person, ...facts }, en).map((i) => i.value)).toEqual(values);
  });

  test('the labels follow the chat: group info, unmute, unblock', () => {
    const labels = (facts: Partial<ChatMenuFacts>) => chatMenuItems({ ...person, ...facts }, en).map((i) => i.label);
    expect(labels({ isGroup: true, personChat: false })).toContain(en.chatMenuGroupInfo);
    expect(labels({})).toEqual(expect.arrayContaining([en.chatMenuContactInfo, en.chatMenuMute, en.chatMenuBlock]));
    // `arrayContaining` ignores order and extra labels, so being a contact, which removes one
    // entry, does not affect this check.
    expect(labels({ muted: true, blocked: true, isContact: true })).toEqual(expect.arrayContaining([en.chatMenuUnmute, en.chatMenuUnblock]));
  });
});
