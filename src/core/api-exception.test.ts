/*
 * Checks how an error status and a JSON body become a code, a device-unauthorized flag, a text
 * form and a sentence for the user. Each table row builds its own ApiException, so no state passes
 * between rows. The expected sentences are English, so the tests of friendly need l10nNow to
 * return the English texts.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from './api-exception';
import type { Json, JsonObject } from './json';

describe('ApiException', () => {
  test.each([
    [400, { error: 'invalid_code' }, 'invalid_code', true],
    [502, {}, 'http_502', false],
    // A code that is not a text falls back to the status.
    [500, { error: 42 }, 'http_500', false],
    [409, { error: { nested: true } }, 'http_409', false],
  ])('%i %j has code %s', (status, body, code, hasServerCode) => {
    const e = new ApiException(status, body);
    expect(e.code).toBe(code);
    expect(e.hasServerCode).toBe(hasServerCode);
  });

  // Status and code must both match: 'unauthorized' under a 403 does not count, nor does a 401
  // with another code or with none.
  test.each([
    [401, { error: 'unauthorized' }, true],
    [401, { error: 'invalid_code' }, false],
    [403, { error: 'unauthorized' }, false],
    [401, {}, false],
  ])('%i %j deviceUnauthorized: %s', (status, body, expected) => {
    expect(new ApiException(status, body).deviceUnauthorized).toBe(expected);
  });

  test('text form', () => {
    const e = new ApiException(404, { error: 'not_found' });
    expect(String(e)).toBe('ApiException(404, {"error":"not_found"})');
    expect(e).toBeInstanceOf(Error);
  });

  // The sentences are written out in full, so a change of wording in the localizations has to be
  // made here too. device_mismatch has no row in the table of friendly texts and shows the generic
  // form.
  test.each([
    ['invalid_code', 'Invalid or expired code.'],
    ['too_many_attempts', 'Too many attempts. Request a new code.'],
    ['rate_limited', 'Too many attempts in a row. Please wait a bit.'],
    ['invalid_email', 'Invalid email.'],
    ['invalid_credentials', 'Incorrect email or password.'],
    ['quorel_unavailable', "Couldn't reach Quorel right now. Try again in a moment."],
    ['profile_required', 'Complete your profile to create the account.'],
    ['too_many_devices', 'Device limit: 1 phone and 1 computer per account.'],
    ['banned', 'This account was suspended for violating the terms of use.'],
    ['account_disabled', 'This account was deactivated by your company. Contact IT or HR.'],
    ['ai_disabled', "The AI assistant isn't set up on this server."],
    ['ai_failed', "The assistant didn't respond. Try again."],
    ['attachment_too_large', 'File too large (max. 100 MB).'],
    ['forbidden', "You don't have permission to do that."],
    ['group_full', 'The group has reached the limit of 500 members.'],
    ['too_many_bots', "You've reached the bot limit."],
    ['code_expired', 'Code expired. Generate a new one.'],
    ['not_found', 'Not found.'],
    ['device_mismatch', 'Error (device_mismatch).'],
  ])('friendly text of %s', (code, text) => {
    expect(new ApiException(400, { error: code }).friendly).toBe(text);
  });

  test('a status-only failure reads with its http_ code', () => {
    expect(new ApiException(502, {}).friendly).toBe('Error (http_502).');
  });

  // An empty object, a missing member and a list all end in the same general sentence. A single
  // text reads like a list of one.
  test.each<[Json | undefined, string]>([
    [{ handle: ['taken', 'too short'], name: ['required'] }, 'handle: taken, too short\nname: required'],
    [{}, 'Invalid data.'],
    [undefined, 'Invalid data.'],
    [['handle'], 'Invalid data.'],
    [{ handle: 'taken' }, 'handle: taken'],
  ])('validation_failed with fields %j', (fields, text) => {
    // JsonObject has no undefined values, so the missing case is built by leaving the member out.
    const body: JsonObject = fields === undefined ? { error: 'validation_failed' } : { error: 'validation_failed', fields };
    expect(new ApiException(422, body).friendly).toBe(text);
  });
});
