/*
 * Checks which addresses the launcher opens: http and https pass, while script, intent, file and
 * malformed ones return false and open nothing.
 */
import { describe, expect, test } from 'vitest';
import { WebUrlLauncher } from './url-launcher';

describe('the browser launcher', () => {
  test.each([
    ['https://chat.example/fluxos/#code=A&bot=b', true],
    ['http://127.0.0.1:4000/fluxos/', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: opened %j', async (address, opens) => {
    const calls: unknown[][] = [];
    // Records each call's arguments, so a refused address must leave the list empty, not just
    // answer false.
    const fake = { open: (...args: unknown[]) => void calls.push(args) } as unknown as Window;
    expect(await new WebUrlLauncher(fake).openExternal(address)).toBe(opens);
    // A new tab that cannot reach back into the app.
    expect(calls).toEqual(opens ? [[address, '_blank', 'noopener,noreferrer']] : []);
  });
});
