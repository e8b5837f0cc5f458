/*
 * Pins down how attachment metadata passes between JSON and AttachmentInfo. Each case hands a
 * value to fromJson and then looks either at the FormatError thrown or at what toJson writes back.
 * Key order is compared separately through Object.keys, since toEqual ignores the order of object
 * members.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../crypto/errors';
import { AttachmentInfo } from './attachment-info';

/**
 * The smallest input that parses; the cases spread it and change or add members around it.
 */
const base = { id: 'a1', key: 'a2V5', sha256: 'c2hh', size: 10 };

describe('AttachmentInfo', () => {
  it('writes the five required keys alone when nothing optional is set', () => {
    const json = AttachmentInfo.fromJson(base).toJson();
    expect(Object.keys(json)).toEqual(['id', 'key', 'sha256', 'size', 'mime']);
    expect(json.mime).toBe('application/octet-stream');
  });

  it('round-trips every member, writing the keys in their order', () => {
    const full = { ...base, mime: 'audio/mp4', name: 'v.m4a', duration_ms: 1500, waveform: [0, 31, 7], w: 640, h: 480, expires_at: 1_700_000_000_000 };
    // The detour through JSON text feeds fromJson a parsed copy, as if the attachment had arrived
    // from outside.
    const json = AttachmentInfo.fromJson(JSON.parse(JSON.stringify(full))).toJson();
    expect(json).toEqual(full);
    expect(Object.keys(json)).toEqual(['id', 'key', 'sha256', 'size', 'mime', 'name', 'duration_ms', 'waveform', 'w', 'h', 'expires_at']);
  });

  it('keeps the empty texts of an upload still running', () => {
    const pending = AttachmentInfo.fromJson({ id: '', key: '', sha256: '', size: 0 });
    expect([pending.id, pending.key, pending.sha256, pending.size]).toEqual(['', '', '', 0]);
  });

  // The last entry carries its id on the prototype alone, so a reader that followed the prototype
  // chain would wrongly accept it.
  test.each<[string, unknown]>([
    ['not an object', [base]],
    ['null', null],
    ['no size', { ...base, size: undefined }],
    ['a size that is a text', { ...base, size: '10' }],
    ['a fractional size', { ...base, size: 1.5 }],
    ['an id that is a number', { ...base, id: 1 }],
    ['a null key', { ...base, key: null }],
    ['no sha256', { id: 'a1', key: 'k', size: 1 }],
    ['an inherited id only', Object.assign(Object.create({ id: 'a1' }) as object, { key: 'k', sha256: 's', size: 1 })],
  ])('fails for %s', (_, value) => {
    expect(() => AttachmentInfo.fromJson(value)).toThrow(FormatError);
  });

  // Unlike the required members, these never fail. One text in a waveform discards the whole list:
  // [1, '2', 3] is not shortened to [1, 3].
  test.each<[string, Record<string, unknown>]>([
    ['null', { mime: null, name: null, duration_ms: null, waveform: null, w: null, h: null, expires_at: null }],
    ['the wrong type', { mime: 5, name: 7, duration_ms: '15', waveform: 'abc', w: '1', h: true, expires_at: 1.5 }],
    ['a waveform with a text in it', { waveform: [1, '2', 3] }],
  ])('reads optional members that are %s as absent', (_, members) => {
    const json = AttachmentInfo.fromJson({ ...base, ...members }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'key', 'sha256', 'size', 'mime']);
    expect(json.mime).toBe('application/octet-stream');
  });
});
