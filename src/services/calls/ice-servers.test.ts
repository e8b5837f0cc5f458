/*
 * Checks which entries of a server list survive filtering and which lifetime a configuration reply
 * yields. Both tables pass plain data straight to the functions, so no peer connection or network
 * takes part. Each row starts with its case name, the only part the test title prints.
 */
import { describe, expect, test } from 'vitest';
import { parseCallConfig, usableIceServers } from './ice-servers';

describe('usableIceServers', () => {
  test.each<[string, unknown[], unknown[]]>([
    ['stun entries pass unchanged', [{ urls: 'stun:a.test:3478', extra: 1 }], [{ urls: 'stun:a.test:3478', extra: 1 }]],
    ['turn with credentials passes', [{ urls: ['turns:r.test:443?transport=tcp'], username: 'u', credential: 'c' }], [{ urls: ['turns:r.test:443?transport=tcp'], username: 'u', credential: 'c' }]],
    ['turn without credentials is dropped', [{ urls: 'turn:r.test:3478' }, { urls: ['turn:r.test'], username: 'u' }], []],
    ['a mixed entry keeps its stun address', [{ urls: ['stun:a.test', 'turn:r.test'] }], [{ urls: ['stun:a.test'] }]],
    ['other schemes, blanks and non-texts are dropped', [{ urls: ['http://a.test', 'stun:a b', 7, 'STUN:A.TEST'] }], [{ urls: ['STUN:A.TEST'] }]],
    ['entries that are no objects or have no urls are dropped', [null, 'stun:a.test', [], { url: 'stun:a.test' }, { urls: [] }], []],
  ])('%s', (_, given, kept) => {
    // The whole list is compared, so a row also fixes the shape of urls: a single string stays a
    // string, a list stays a list.
    expect(usableIceServers(given)).toEqual(kept);
  });
});

describe('parseCallConfig', () => {
  test.each<[string, Record<string, unknown>, number]>([
    ['ttl_s given', { ice_servers: [], ttl_s: 120 }, 120],
    ['ttl_s absent', { ice_servers: [] }, 3600],
    ['ttl_s as text counts as absent', { ice_servers: [], ttl_s: '120' }, 3600],
    ['ttl_s truncated', { ice_servers: [], ttl_s: 99.9 }, 99],
  ])('%s', (_, reply, ttlS) => {
    expect(parseCallConfig(reply).ttlS).toBe(ttlS);
  });

  test('a reply without a list of servers is refused', () => {
    // An empty object is no array and throws, while the empty lists above are accepted.
    expect(() => parseCallConfig({ ice_servers: {} })).toThrow(/ice_servers/);
  });
});
