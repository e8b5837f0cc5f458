/*
 * Exercises the pure functions behind the bots screens directly, with no server and no rendered
 * component. Hand-written replies, errors and scanned texts go in, and the returned value or the
 * thrown error is compared. Many cases are table rows whose first column merely names the row in
 * the test title. Expected messages are mostly taken from the English texts in `l`, so rewording a
 * translation does not break those rows; the menu path rows at the end spell out their sentences
 * in five languages.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../../core/api-exception';
import type { JsonObject } from '../../../core/json';
import { ReplyFormatError } from '../../../core/reply-format-error';
import { lookupAppLocalizations } from '../../../l10n/lookup-app-localizations';
import {
  attendantAddress,
  attendantNeedsConfirmation,
  botLinkOf,
  codeNeedsConfirmation,
  countdown,
  createFailureText,
  initialChoice,
  isolateMenuPaths,
  linkLoadFailureText,
  parseBot,
  parseBotList,
  type Bot,
} from './bot-rules';

const l = lookupAppLocalizations({ languageCode: 'en' });

/**
 * A valid bot that is not connected. A row passes just the fields it is about, and they win
 * because `init` is spread last.
 */
const bot = (init: Partial<Bot> = {}): Bot => ({ id: 'b1', handle: 'desk', displayName: 'Desk', avatarUrl: null, connected: false, integration: null, ...init });

describe('the bot list reply', () => {
  test('keeps the server order; the limit is 5 when "max" is absent or null', () => {
    // The first bot leaves out the optional members and so shows their defaults. Placing b2 before
    // b1 proves that nothing sorts by id.
    const reply: JsonObject = { bots: [{ id: 'b2', handle: 'two' }, { id: 'b1', handle: 'one', display_name: 'One', connected: true, integration: 'Desk' }] };
    expect(parseBotList(reply)).toEqual({
      bots: [
        { id: 'b2', handle: 'two', displayName: null, avatarUrl: null, connected: false, integration: null },
        { id: 'b1', handle: 'one', displayName: 'One', avatarUrl: null, connected: true, integration: 'Desk' },
      ],
      max: 5,
    });
    expect(parseBotList({ bots: [], max: null }).max).toBe(5);
    // An integer from the server wins over the default, even a smaller one.
    expect(parseBotList({ bots: [], max: 2 }).max).toBe(2);
  });

  test.each([[true, true], [false, false], ['true', false], [1, false], [null, false], [undefined, false]])('"connected" %j counts as %j', (connected, expected) => {
    // For `undefined` the member is left out of the JSON altogether, so that row tests an absent
    // member and not one set to undefined.
    expect(parseBot({ id: 'b', handle: 'h', ...(connected === undefined ? {} : { connected }) }).connected).toBe(expected);
  });

  test('a bot without an id or handle is a malformed reply', () => {
    expect(() => parseBot({ handle: 'h' })).toThrow(ReplyFormatError);
    // A handle of the wrong type is refused, not turned into the text "7".
    expect(() => parseBot({ id: 'b', handle: 7 })).toThrow(ReplyFormatError);
    expect(() => parseBotList({ bots: 'none' })).toThrow(ReplyFormatError);
  });
});

// 61,000 ms is 61 whole seconds, which gives 1 minute and 1 second. Both 0 and -1 show 00:00, so
// the text alone cannot tell a valid code from an expired one; callers need `expired`.
test.each([
  ['61 s', 61_000, false, '01:01'],
  ['3 s', 3_000, false, '00:03'],
  ['3.9 s, whole seconds only', 3_900, false, '00:03'],
  ['75 minutes, not capped', 75 * 60_000, false, '75:00'],
  ['exactly 0', 0, false, '00:00'],
  ['1 ms past', -1, true, '00:00'],
  ['a minute past', -60_000, true, '00:00'],
])('countdown with %s left', (_name, remaining, expired, text) => {
  expect(countdown(remaining)).toEqual({ expired, text });
});

describe('asking before a new code', () => {
  // The two questions differ for one row: a bot already under the attendant's exact name. The
  // comparison respects case, so a lower-case first letter counts as another integration, and so
  // does a missing name.
  test.each([
    ['not connected', bot(), false, false],
    ['connected to the automatic attendant', bot({ connected: true, integration: 'Atendimento automático' }), true, false],
    ['connected to another integration', bot({ connected: true, integration: 'Help desk' }), true, true],
    ['connected to an unnamed integration', bot({ connected: true }), true, true],
    ['a differently written attendant name', bot({ connected: true, integration: 'atendimento automático' }), true, true],
  ])('%s: code %j, attendant %j', (_name, b, code, attendant) => {
    expect(codeNeedsConfirmation(b)).toBe(code);
    expect(attendantNeedsConfirmation(b)).toBe(attendant);
  });
});

// The `&` and `=` inside the third code become %26 and %3D, so the fragment still has a single
// `bot` parameter, and the space in the handle becomes %20.
test.each([
  ['plain', 'https://chat.example', 'AB12CD34', 'desk', 'https://chat.example/fluxos/#code=AB12CD34&bot=desk'],
  ['a trailing slash', 'https://chat.example/', 'AB12', 'desk', 'https://chat.example/fluxos/#code=AB12&bot=desk'],
  ['a code that would add a parameter', 'https://chat.example', 'A&bot=evil', 'de sk', 'https://chat.example/fluxos/#code=A%26bot%3Devil&bot=de%20sk'],
])('the attendant address, %s', (_name, server, code, handle, expected) => {
  expect(attendantAddress(server, code, handle)).toBe(expected);
});

describe('failure texts', () => {
  // A list under `fields.handle` comes first; without one the exception's own friendly text is
  // used. An error that is neither an ApiException nor a ReplyFormatError counts as no connection.
  test.each([
    ['two handle messages on one line', new ApiException(422, { error: 'validation_failed', fields: { handle: ['is taken', 'is reserved'] } }), '@desk is taken, is reserved.'],
    ['the bot limit', new ApiException(422, { error: 'too_many_bots' }), l.errorTooManyBots],
    ['no answer at all', new TypeError('Failed to fetch'), l.settingsNoConnection],
    ['a malformed reply', new ReplyFormatError('bot', 'object'), l.errorGeneric('bad_reply')],
  ])('create dialog: %s', (_name, error, text) => {
    expect(createFailureText(error, 'desk', l)).toBe(text);
  });

  // Just `invalid_code` has a text of its own here. The 404 row compares with the friendly text of
  // a second, equal exception, so it does not pin the wording.
  test.each([
    ['an expired or used link', new ApiException(400, { error: 'invalid_code' }), l.botsQrExpired],
    ['an unknown link', new ApiException(404, { error: 'not_found' }), new ApiException(404, { error: 'not_found' }).friendly],
    ['no answer at all', new Error('timeout'), l.settingsNoConnection],
  ])('link sheet: %s', (_name, error, text) => {
    expect(linkLoadFailureText(error, l)).toBe(text);
  });
});

// 'b1' is the default id of `bot()`.
test.each([
  ['no bot', [], null],
  ['exactly one', [bot()], 'b1'],
  ['several', [bot(), bot({ id: 'b2' })], null],
])('the link sheet chooses with %s', (_name, bots, chosen) => {
  expect(initialChoice(bots)).toBe(chosen);
});

// The part after # must be an id, one dot and a secret, with or without a slash before the #. A
// second dot or a missing half gives null. 'not an address' makes the URL constructor throw, which
// also ends as null.
test.each([
  ['https://chat.example/conectar#L1.s3cret', { id: 'L1', secret: 's3cret' }],
  ['https://chat.example/conectar/#L1.s3cret', { id: 'L1', secret: 's3cret' }],
  ['https://chat.example/conectar#L1.s3.x', null],
  ['https://chat.example/conectar#.s3cret', null],
  ['https://chat.example/conectar#L1.', null],
  ['https://chat.example/@ana', null],
  ['quorel-link:L1:s3cret', null],
  ['not an address', null],
  ['', null],
])('the scanner takes %j as %j', (text, expected) => {
  const link = botLinkOf(text);
  // A null link passes through `&&` unchanged; otherwise two fields are copied to a plain object,
  // so the comparison does not depend on the link's class.
  expect(link && { id: link.id, secret: link.secret }).toEqual(expected);
});

// In Korean and Japanese the next character follows the path without a space, so these rows show
// that the match stops where Latin script ends. The leading "Quorel" stays outside because no
// arrow joins it to the path.
test.each([
  ['ar', 'في Quorel: \u2066Configurações → Integrações → Quorel Chat → Novo canal\u2069. الصق'],
  ['en', 'In Quorel: \u2066Configurações → Integrações → Quorel Chat → Novo canal\u2069. Paste'],
  ['ko', 'Quorel에서 \u2066Configurações → Integrações → Quorel Chat → Novo canal\u2069로 이동하세요.'],
  ['ja', 'Quorelで「\u2066Configurações → Integrações → Quorel Chat → Novo canal\u2069」を開き'],
  ['hi', 'Quorel में: \u2066Configurações → Integrações → Quorel Chat → Novo canal\u2069। कोड'],
])('the connection instructions in %s keep the menu path left to right as one piece', (language, start) => {
  const text = isolateMenuPaths(lookupAppLocalizations({ languageCode: language }).botsCodeInstructions);
  expect(text.startsWith(start)).toBe(true);
  // Two pieces after the split mean exactly one opening isolate, so the path was not wrapped in
  // parts.
  expect(text.split('\u2066')).toHaveLength(2);
});

