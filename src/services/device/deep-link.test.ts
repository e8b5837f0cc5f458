/*
 * Checks how an address becomes a chat link, a bot link or nothing, and how a stream of addresses
 * is handed to a callback. The parse table fixes the order of the rules: the `abrir` query first,
 * then a path starting with "/@", then the `/conectar` fragment. The listen tests feed an
 * in-memory link source and look at what arrives and which addresses were forgotten.
 */
import { describe, expect, test } from 'vitest';
import { MemoryAppLinks } from '../../platform/memory/app-links';
import { BotLink, ChatLink, DeepLink } from './deep-link';

const parse = (text: string) => DeepLink.parse(new URL(text));
const chat = (handle: string) => new ChatLink(handle);
const bot = (id: string, secret: string) => new BotLink(id, secret);

describe('DeepLink.parse', () => {
  test.each<[string, DeepLink | null]>([
    ['https://quorel.chat/?abrir=maria', chat('maria')],
    ['https://quorel.chat/any/path?x=1&abrir=ana%20lu', chat('ana lu')],
    ['https://quorel.chat/?abrir=ana+lu', chat('ana lu')],
    ['https://quorel.chat/?abrir=%40Maria', chat('@Maria')],
    // an empty abrir falls through to the path rules
    ['https://quorel.chat/@joao?abrir=', chat('joao')],
    ['https://quorel.chat/?abrir=', null],
    // the query rule goes first
    ['https://quorel.chat/conectar?abrir=maria#b1.s1', chat('maria')],
    ['https://quorel.chat/@maria', chat('maria')],
    ['https://quorel.chat/@maria/extra', chat('maria')],
    ['https://quorel.chat/@jo%C3%A3o', chat('joão')],
    ['https://quorel.chat/@joão', chat('joão')],
    ['https://quorel.chat/@a%2Fb', chat('a')],
    ['https://quorel.chat/@/x', chat('')],
    ['https://quorel.chat/@', null],
    ['https://quorel.chat/x/@maria', null],
    ['quorel://open/@maria', chat('maria')],
    ['https://quorel.chat/conectar#b1.s1', bot('b1', 's1')],
    ['https://quorel.chat/conectar/#b1.s1', bot('b1', 's1')],
    ['https://quorel.chat/conectar/x#b1.s1', null],
    ['https://quorel.chat/Conectar#b1.s1', null],
    ['https://quorel.chat/conectar', null],
    ['https://quorel.chat/conectar#b1', null],
    ['https://quorel.chat/conectar#b1.', null],
    ['https://quorel.chat/conectar#.s1', null],
    ['https://quorel.chat/conectar#b1.s1.x', null],
    ['https://quorel.chat/', null],
    ['https://quorel.chat/settings?tab=2', null],
  ])('%s', (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  test('a malformed escape in a handle path throws', () => {
    // The URL constructor keeps the incomplete escape as it is; `decodeURIComponent` is what
    // throws. `listen` catches this, but a direct caller of `parse` has to.
    expect(() => parse('https://quorel.chat/@%E0%A4%A')).toThrow(URIError);
  });
});

describe('DeepLink.listen', () => {
  test('hands over every link in order, drops what is none or malformed, and goes on after errors', () => {
    const links = new MemoryAppLinks();
    const got: DeepLink[] = [];
    DeepLink.listen(links, (l) => got.push(l));
    links.open('https://quorel.chat/@ana');
    links.open('not an address');
    links.open('https://quorel.chat/@%E0%A4%A');
    // Goes to the error handler, which ignores it; the links opened afterwards must still arrive.
    links.error(new Error('stream fault'));
    links.open('https://quorel.chat/');
    links.open('https://quorel.chat/conectar#b1.s1');
    links.open('https://quorel.chat/?abrir=bia');
    expect(got).toEqual([chat('ana'), bot('b1', 's1'), chat('bia')]);
  });

  test('only a bot link is taken out of sight, since its address holds the secret', () => {
    const links = new MemoryAppLinks();
    DeepLink.listen(links, () => undefined);
    links.open('https://quorel.chat/@ana');
    links.open('https://quorel.chat/conectar#b1.s1');
    // The address is forgotten before the callback runs, so it is already out of sight when the
    // approval starts.
    expect(links.forgotten).toEqual(['https://quorel.chat/conectar#b1.s1']);
  });
});
