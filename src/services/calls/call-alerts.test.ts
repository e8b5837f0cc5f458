import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/lookup-app-localizations';
import { CallAlerts } from './call-alerts';

describe('CallAlerts payloads', () => {
  test('a payload parses back to its call data', () => {
    const payload = CallAlerts.payload('c-1', 'u-2', true);
    expect(payload).toBe('call:{"call_id":"c-1","from":"u-2","video":true}');
    expect(CallAlerts.parse(payload)).toEqual({ call_id: 'c-1', from: 'u-2', video: true });
  });

  test.each([
    [null],
    [undefined],
    [''],
    ['g:42'],
    ['u:u-2'],
    ['call:'],
    ['call:not json'],
    ['call:[1,2]'],
    ['call:null'],
    ['call:"text"'],
    ['CALL:{"call_id":"c"}'],
  ])('%j is no call data', (payload) => {
    expect(CallAlerts.parse(payload)).toBeNull();
  });
});

describe('CallAlerts.notificationId', () => {
  test.each([
    // FNV-1a 32-bit of "a" is 0xe40c292c; each step here keeps 31 bits.
    ['a', 0xe40c292c & 0x7fffffff],
    ['', 0x811c9dc5 & 0x7fffffff],
  ])('%j gives %d', (id, expected) => {
    expect(CallAlerts.notificationId(id)).toBe(expected);
  });

  test('is a stable non-negative 31-bit integer', () => {
    for (const id of ['c-1', 'c-2', '0f8c1a2e-1111-4222-8333-444455556666', 'ação']) {
      const n = CallAlerts.notificationId(id);
      expect(n).toBe(CallAlerts.notificationId(id));
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(CallAlerts.notificationId('c-1')).not.toBe(CallAlerts.notificationId('c-2'));
  });
});

test('the messages channel is named in the catalogue it is given', () => {
  const en = CallAlerts.messagesChannel(lookupAppLocalizations({ languageCode: 'en' }));
  expect(en).toMatchObject({ id: 'messages', name: 'Messages', description: 'New messages', importance: 4, priority: 1, color: 0xff8b74ff });
  const de = CallAlerts.messagesChannel(lookupAppLocalizations({ languageCode: 'de' }));
  expect(de.name).not.toBe('Messages');
});
