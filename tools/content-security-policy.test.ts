/*
 * Checks the policy text built from environment settings, mostly directive by directive, along
 * with the list of outside origins derived from the same settings. Whole directives are compared,
 * so an added source fails as surely as a missing one.
 */
import { describe, expect, test } from 'vitest';
import { DRIVE_API } from '../src/services/backup/drive-backup';
import { contentSecurityPolicy, DRIVE_ORIGIN, outsideOrigins, policySettings } from './content-security-policy';

/**
 * The space after the name stops a match on a longer directive name; a missing directive gives
 * undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('content security policy of the build', () => {
  test.each([
    ['a local server', { VITE_QUOREL_SERVER_URL: 'http://127.0.0.1:4000' }, 'http://127.0.0.1:4000', 'ws://127.0.0.1:4000'],
    ['a server under a path', { VITE_QUOREL_SERVER_URL: 'https://chat.example.org/base/' }, 'https://chat.example.org', 'wss://chat.example.org'],
    ['a public http server, raised to https as the app does', { VITE_QUOREL_SERVER_URL: 'http://chat.example.org:8080' }, 'https://chat.example.org:8080', 'wss://chat.example.org:8080'],
    ['no setting: the default server', {}, 'https://chat.quorel.app', 'wss://chat.quorel.app'],
  ])('%s: the server by http and socket, a TLS server chosen in the app, the sign-in and Drive hosts, nothing else', (_name, env, http, ws) => {
    const policy = contentSecurityPolicy(policySettings(env));
    expect(directive(policy, 'connect-src')).toBe(`connect-src 'self' blob: ${http} ${ws} https://login.microsoftonline.com https://www.googleapis.com https: wss:`);
    expect(directive(policy, 'img-src')).toBe(`img-src 'self' blob: ${http} https:`);
    expect(directive(policy, 'media-src')).toBe(`media-src 'self' blob: ${http} https:`);
    expect(outsideOrigins(policySettings(env))).toEqual([http, ws, 'https://login.microsoftonline.com', 'https://www.googleapis.com']);
  });

  test('a configured Microsoft sign-in host replaces the default one', () => {
    const settings = policySettings({ VITE_QUOREL_SERVER_URL: 'http://127.0.0.1:4000', VITE_QUOREL_MICROSOFT_LOGIN_URL: 'https://login.example.test/tenant' });
    // The path /tenant is dropped here too, as the list holds origins.
    expect(outsideOrigins(settings)).toContain('https://login.example.test');
    expect(outsideOrigins(settings)).not.toContain('https://login.microsoftonline.com');
  });

  test('the Drive host is the one the backup calls', () => {
    // The policy has its own constant for this host; if the two drifted apart, the browser would
    // treat backup requests differently from what the policy names.
    expect(DRIVE_ORIGIN).toBe(new URL(DRIVE_API).origin);
  });

  test('scripts only from the app, no plugins, no base or form targets', () => {
    const policy = contentSecurityPolicy(policySettings({}));
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    for (const d of ["object-src 'none'", "base-uri 'none'", "form-action 'none'"]) expect(policy.split('; ')).toContain(d);
    // The quote before unsafe-eval matters: 'wasm-unsafe-eval', which the policy does contain, has
    // no quote at that place and does not match.
    expect(policy).not.toMatch(/'unsafe-eval'|\*|data:/);
  });
});
