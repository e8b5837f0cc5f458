/*
 * Runs the app's own DriveBackup client against the development server's Drive emulation, so each
 * side is checked against the other. Tokens are mostly granted and revoked through the server's
 * hooks; the last test obtains one from the consent page instead. The tests use different e-mail
 * addresses, which keeps their grants and folders apart.
 */
import { describe, expect, test } from 'vitest';
import { devDrivePath } from '../src/platform/google-sign-in';
import { FetchHttpClient } from '../src/platform/web/http';
import { DriveBackup, DriveException } from '../src/services/backup/drive-backup';
import { useDevServer } from './test-fixture';

const fixture = useDevServer();

const drive = (token: string) => new DriveBackup(token, new FetchHttpClient(), { baseUrl: fixture.server.url + devDrivePath });

describe('emulated Drive application-data folder', () => {
  test('empty, created, replaced in place, downloaded; another account sees nothing of it', async () => {
    const token = fixture.server.hooks.drive.grant('ana@gmail.test');
    const backup = drive(token);
    expect(await backup.info()).toBeNull();
    expect(await backup.download()).toBeNull();
    await backup.upload(new Uint8Array([1, 2, 3]));
    // Multiplying by 7 runs through all 256 byte values, so a body that passed through text
    // decoding on the way would come back changed.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await backup.upload(bytes);
    // A single entry after two uploads shows that the second replaced the first.
    expect(fixture.server.hooks.drive.files('ana@gmail.test')).toEqual([expect.objectContaining({ name: 'quorel-chat.qcbak', size: bytes.length })]);
    const info = await backup.info();
    expect(info).toMatchObject({ size: bytes.length });
    // Compared with the server's clock, which tests can move away from real time.
    expect(Math.abs(info!.modified.getTime() - fixture.server.hooks.now())).toBeLessThan(1000);
    expect(await backup.download()).toEqual(bytes);
    expect(await drive(fixture.server.hooks.drive.grant('bruno@gmail.test')).info()).toBeNull();
  });

  test.each([
    ['an unknown token', () => 'ya29.made-up'],
    [
      'a revoked grant',
      () => {
        // Wrapped in a function so that the grant is made when the test runs, not while the table
        // is built.
        const token = fixture.server.hooks.drive.grant('carla@gmail.test');
        expect(fixture.server.hooks.drive.revoke('carla@gmail.test')).toBe(1);
        return token;
      },
    ],
  ])('%s answers 401 to every request', async (_name, token) => {
    // Turns the rejection into a value to inspect; an upload that succeeded would fail the
    // instance check.
    const failure = await drive(token()).upload(new Uint8Array([1])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DriveException);
    expect((failure as DriveException).status).toBe(401);
  });

  test.each([
    ['GET', '/drive/v3/files/%E0%A4%A?alt=media'],
    ['GET', '/drive/v3/files/%FF?alt=media'],
    ['PATCH', '/upload/drive/v3/files/%E0%A4%A?uploadType=multipart'],
  ])('%s of a file id with a broken escape, %s, is refused as a bad request', async (method, path) => {
    // These escapes make decodeURIComponent throw. The GET requests end as an unknown file, 404,
    // and the PATCH, sent without a body, as malformed multipart, 400.
    const token = fixture.server.hooks.drive.grant('erin@gmail.test');
    const res = await fetch(fixture.server.url + devDrivePath + path, { method, headers: { authorization: `Bearer ${token}` } });
    expect([400, 404]).toContain(res.status);
  });

  test('the consent page grants a token that tokeninfo honours until revoked', async () => {
    const base = `${fixture.server.url}/dev-idp/google`;
    expect(await (await fetch(`${base}/authorize?email=dora@gmail.test`)).text()).toContain('dora@gmail.test');
    const granted = await fetch(`${base}/authorize`, { method: 'POST', body: new URLSearchParams({ email: 'dora@gmail.test', decision: 'allow' }) });
    // The page hands the token over inside its script, so it is read from the text.
    const token = /access_token: "([^"]+)"/.exec(await granted.text())![1]!;
    expect((await fetch(`${base}/tokeninfo?access_token=${token}`)).status).toBe(200);
    fixture.server.hooks.drive.revoke('dora@gmail.test');
    expect((await fetch(`${base}/tokeninfo?access_token=${token}`)).status).toBe(400);
    const refused = await fetch(`${base}/authorize`, { method: 'POST', body: new URLSearchParams({ email: 'dora@gmail.test', decision: 'deny' }) });
    expect(await refused.text()).toContain('access_token: null');
  });
});
