/*
 * Pins down the exact requests `DriveBackup` sends and how it reads the replies, using an
 * in-memory HTTP client. The `drive` helper answers listing, download and upload with defaults
 * that a test can replace by route, and supplies a counter as the clock so that multipart
 * boundaries are predictable. The tests cover creating, replacing and downloading the file, then
 * the limits and the malformed or refused replies.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/http';
import { type MemoryHttpReply, MemoryHttpClient } from '../../platform/memory/http';
import { DriveBackup, DriveException } from './drive-backup';

/**
 * Decoded, the query asks for files named `quorel-chat.qcbak` that are not in the trash, newest
 * first. The order matters because the client works with the first entry of the listing.
 */
const LIST_URL =
  'https://www.googleapis.com/drive/v3/files?spaces=appDataFolder&q=name+%3D+%27quorel-chat.qcbak%27+and+trashed+%3D+false&fields=files(id,size,modifiedTime)&orderBy=modifiedTime%20desc';
const AUTH = { authorization: 'Bearer tok-1' };

/** A Drive holding `files` (newest first); every request is recorded. */
function drive(files: object[], replies: Partial<Record<string, MemoryHttpReply>> = {}) {
  // The clock goes up by one on every reading, so the first upload gets a boundary ending in 001
  // and no two uploads share one.
  let micros = 1_700_000_000_000_000;
  const client = new MemoryHttpClient((request: HttpRequest) => {
    const key = `${request.method} ${request.url.split('?')[0]!.replace('https://www.googleapis.com', '')}`;
    // Replacements are looked up first, so a test can override even the listing.
    if (replies[key]) return replies[key];
    if (key === 'GET /drive/v3/files') return { body: JSON.stringify({ files }) };
    // Any GET other than the listing counts as a download and returns three bytes; writes get an
    // empty JSON object.
    return { body: key.startsWith('GET') ? new Uint8Array([9, 8, 7]) : '{}' };
  });
  return { client, backup: new DriveBackup('tok-1', client, { nowMicros: () => (micros += 1) }) };
}

const text = (body: HttpRequest['body']) => new TextDecoder().decode(body as Uint8Array);

describe('Drive backup client', () => {
  it('finds nothing in an empty folder, and the upload creates the file under appDataFolder', async () => {
    const { client, backup } = drive([]);
    expect(await backup.info()).toBeNull();
    expect(await backup.download()).toBeNull();
    await backup.upload(new Uint8Array([0x51, 0x43, 0xff]));
    const create = client.requests.at(-1)!;
    // Each of the three calls lists the folder for itself. With no file found, `download` stops
    // after its listing, and the upload follows with a POST.
    expect(client.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${LIST_URL}`,
      `GET ${LIST_URL}`,
      `GET ${LIST_URL}`,
      'POST https://www.googleapis.com/upload/drive/v3/files?uploadType=multipart',
    ]);
    expect(client.requests[0]!.headers).toEqual(AUTH);
    const boundary = 'quorel1700000000000001';
    expect(create.headers).toEqual({ ...AUTH, 'content-type': `multipart/related; boundary=${boundary}` });
    // Compared byte by byte because 0xff cannot occur in valid UTF-8. Had the client passed the
    // file through text, this byte would have changed.
    expect([...(create.body as Uint8Array)]).toEqual([
      ...new TextEncoder().encode(
        `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n{"name":"quorel-chat.qcbak","parents":["appDataFolder"]}\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      0x51,
      0x43,
      0xff,
      ...new TextEncoder().encode(`\r\n--${boundary}--`),
    ]);
  });

  // Only the first entry, `f1`, is used, and its absent size reads as 0. Replacing sends a PATCH
  // whose metadata has the name but no `parents`, unlike the creation above.
  it('replaces the newest file with name-only metadata and a new boundary each time', async () => {
    const { client, backup } = drive([{ id: 'f1', modifiedTime: '2026-12-01T10:00:00.000Z' }, { id: 'f0', size: '5', modifiedTime: '2026-11-01T10:00:00Z' }]);
    expect(await backup.info()).toEqual({ id: 'f1', size: 0, modified: new Date('2026-12-01T10:00:00.000Z') });
    expect(await backup.download()).toEqual(new Uint8Array([9, 8, 7]));
    expect(client.requests.at(-1)!.url).toBe('https://www.googleapis.com/drive/v3/files/f1?alt=media');
    await backup.upload(new Uint8Array([1]));
    await backup.upload(new Uint8Array([1]));
    const patches = client.requests.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.url)).toEqual(Array(2).fill('https://www.googleapis.com/upload/drive/v3/files/f1?uploadType=multipart'));
    expect(text(patches[0]!.body)).toContain('\r\n\r\n{"name":"quorel-chat.qcbak"}\r\n');
    expect(patches[0]!.headers['content-type']).not.toBe(patches[1]!.headers['content-type']);
  });

  // Three pieces of 4 make 12, so a limit of 12 still passes. With 11, the first two pieces fit at
  // 8 and the third goes over; the body must then be cancelled, not left open.
  it('stops a download that runs past the given limit, read piece by piece', async () => {
    const client = new MemoryHttpClient((r) =>
      r.url.includes('alt=media') ? { body: [new Uint8Array(4), new Uint8Array(4), new Uint8Array(4)] } : { body: JSON.stringify({ files: [{ id: 'f1', modifiedTime: '2026-12-01T10:00:00Z' }] }) },
    );
    expect(await new DriveBackup('t', client, { maxDownloadBytes: 12 }).download()).toEqual(new Uint8Array(12));
    await expect(new DriveBackup('t', client, { maxDownloadBytes: 11 }).download()).rejects.toMatchObject({ status: 413 });
    expect(client.bodies.at(-1)!.cancelled).toBe(true);
  });

  it('reads the size Drive sends as text', async () => {
    const { backup } = drive([{ id: 'f1', size: '123456', modifiedTime: '2026-12-01T10:00:00Z' }]);
    expect((await backup.info())!.size).toBe(123456);
  });

  // Lengths of 300 and 301 sit on either side of the cut, so an off-by-one would show. The
  // shortened text also appears in the error's string form.
  it.each([
    ['a body of 300 stays whole', 'x'.repeat(300), 'x'.repeat(300)],
    ['a longer body is cut to 300', 'y'.repeat(301), 'y'.repeat(300)],
  ])('fails with the status: %s', async (_case, body, kept) => {
    const { backup } = drive([], { 'POST /upload/drive/v3/files': { status: 403, body } });
    const failure = await backup.upload(new Uint8Array([1])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DriveException);
    expect(failure).toMatchObject({ status: 403, body: kept });
    expect(String(failure)).toBe(`DriveException(403, ${kept})`);
  });

  // A malformed listing must raise an error. Reading it as an empty folder would report that no
  // backup exists and make the next upload create a second file.
  it.each([
    ['no files array', '{}'],
    ['a file without an id', '{"files":[{"modifiedTime":"2026-12-01T10:00:00Z"}]}'],
    ['a file without a time', '{"files":[{"id":"f1"}]}'],
  ])('refuses a listing with %s', async (_case, body) => {
    const { backup } = drive([], { 'GET /drive/v3/files': { body } });
    await expect(backup.info()).rejects.toThrow(SyntaxError);
  });
});
