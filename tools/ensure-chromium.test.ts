/*
 * Runs ensureChromium against a fake machine, so no real package is installed. The fake's find
 * throws until its run has seen an install, and the recorded commands and log lines are what the
 * tests check beside the exit code.
 */
import { describe, expect, test } from 'vitest';
import { ensureChromium, INSTALL_COMMAND, type ChromiumSetup } from './ensure-chromium';

function setup(over: { installed?: boolean; isRoot?: boolean; env?: NodeJS.ProcessEnv }) {
  // Shared by find and run below, and fresh for each setup call, so cases can't affect one
  // another.
  let installed = over.installed ?? false;
  const ran: string[] = [];
  const lines: string[] = [];
  const given: ChromiumSetup = {
    env: over.env ?? { PATH: '/usr/bin' },
    isRoot: over.isRoot ?? false,
    find: () => {
      if (!installed) throw new Error('chromium was not found');
      return '/usr/bin/chromium';
    },
    run: (command, args) => {
      ran.push([command, ...args].join(' '));
      // `apt-get update` leaves the flag alone; only the install lets ensureChromium's second find
      // succeed.
      if (args[0] === 'install') installed = true;
    },
    log: (line) => lines.push(line),
  };
  return { given, ran, lines };
}

describe('ensureChromium', () => {
  test.each([
    ['installed', { installed: true }, 0, []],
    ['missing, as root', { isRoot: true }, 0, ['apt-get update', 'apt-get install -y chromium']],
    ['missing, not root', {}, 1, []],
    ['a wrong CHROMIUM_PATH, as root', { isRoot: true, env: { CHROMIUM_PATH: '/nowhere' } }, 1, []],
  ])('%s', (_name, over, code, commands) => {
    const { given, ran } = setup(over);
    expect(ensureChromium(given)).toBe(code);
    expect(ran).toEqual(commands);
  });

  test('without root it names the one command to run', () => {
    const { given, lines } = setup({});
    ensureChromium(given);
    expect(lines.join('\n')).toContain(INSTALL_COMMAND);
  });

  test('an install that leaves no Chromium behind fails', () => {
    const { given } = setup({ isRoot: true });
    // Nothing flips the flag now, so the find after the install throws, outside the try, and
    // reaches the caller.
    given.run = () => {};
    expect(() => ensureChromium(given)).toThrow('chromium was not found');
  });
});
