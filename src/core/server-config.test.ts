/*
 * Checks the address rules with tables of inputs and expected results: which http addresses are
 * raised to https, which hosts count as private, and which socket address follows from a server
 * address. Many rows sit at the edges of a rule, where a small change in parsing would show. The
 * last test puts the build's own address through the same rules.
 */
import { describe, expect, test } from 'vitest';
import { defaultServerUrl, isPrivateHost, secureServerUrl, socketUri } from './server-config';

describe('secureServerUrl', () => {
  test.each([
    ['http://203.0.113.7:4000/x', 'https://203.0.113.7:4000/x'],
    ['http://chat.example.org', 'https://chat.example.org'],
    // An explicit port stays, also the one that is http's default.
    ['http://chat.example.org:80/a', 'https://chat.example.org:80/a'],
    ['http://[2001:db8::1]:80', 'https://[2001:db8::1]:80'],
    // Forms the URL parser still reads as an http address of that host.
    ['http:/chat.example.org/x', 'https://chat.example.org/x'],
    ['http:chat.example.org', 'https://chat.example.org/'],
    ['http:\\\\chat.example.org:4000', 'https://chat.example.org:4000/'],
    ['http:/localhost:4000', 'http:/localhost:4000'],
    ['HTTP://Chat.Example.org/a?b=1', 'https://chat.example.org/a?b=1'],
    ['http://192.168.1.20:4000', 'http://192.168.1.20:4000'],
    ['http://172.20.0.5', 'http://172.20.0.5'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/'],
    // Not a valid quad, so a public host name.
    ['http://10.0.0.256:4000', 'https://10.0.0.256:4000'],
    ['http://172.32.0.1', 'https://172.32.0.1'],
    ['https://203.0.113.7', 'https://203.0.113.7'],
    ['chat.example.org', 'chat.example.org'],
    ['ftp://203.0.113.7', 'ftp://203.0.113.7'],
    ['', ''],
  ])('%s -> %s', (input, expected) => {
    expect(secureServerUrl(input)).toBe(expected);
  });
});

describe('isPrivateHost', () => {
  test.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['169.254.1.1', true],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    ['10.a.0.1', false],
    ['fe80::1', false],
    ['example.org', false],
  ])('%s: %s', (host, expected) => {
    // Dotted hosts need four numeric parts from 0 to 255; after 172 the second must be 16 to 31,
    // so 172.15 and 172.32 fall outside.
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('socketUri', () => {
  test.each([
    ['https://h.example:8443', 'tok', 'wss://h.example:8443/socket/websocket?token=tok&vsn=2.0.0'],
    ['https://h.example:8443', null, 'wss://h.example:8443/socket/websocket?vsn=2.0.0'],
    // The server address's own path is dropped.
    ['http://10.0.0.2:4000/base', null, 'ws://10.0.0.2:4000/socket/websocket?vsn=2.0.0'],
    ['http://10.0.0.2:4000/base/', 'a b&c', 'ws://10.0.0.2:4000/socket/websocket?token=a+b%26c&vsn=2.0.0'],
  ])('%s with token %s', (server, token, expected) => {
    // The query is form-encoded, so "a b&c" becomes a+b%26c; a null token leaves the parameter
    // out.
    expect(socketUri(server, token)).toBe(expected);
  });
});

test('the default server address is an address the rules keep', () => {
  const url = defaultServerUrl();
  expect(new URL(url).protocol).toMatch(/^https?:$/);
  // The address has already been through secureServerUrl once, so a second pass must change
  // nothing.
  expect(secureServerUrl(url)).toBe(url);
});
