/*
 * Drives two overlay layers through orders of coming and going and reads what they leave on the
 * page below. Both stay mounted while only their blocking flags change, so the steps exercise
 * claiming and releasing, not mounting. The page is the render container, a body child beside the
 * layers' own elements.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useOverlayHost } from './overlay-host';

function Layer({ name, z, blocking }: { name: string; z: number; blocking: boolean }) {
  useOverlayHost(name, z, blocking);
  return null;
}

function Layers({ lock, call }: { lock: boolean; call: boolean }) {
  return (
    <>
      <button>below</button>
      <Layer name="app-lock" z={2000} blocking={lock} />
      <Layer name="call" z={2100} blocking={call} />
    </>
  );
}

const sealed = (el: Element) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')];

describe('layers each hold their own claim on what they seal', () => {
  // Each step: which layers are up; the page below stays sealed while any is.
  test.each([
    ['the call first, the lock over it, the call ends', [[false, true], [true, true], [true, false], [false, false]]],
    ['the lock first, a call over it, unlocked during the call', [[true, false], [true, true], [false, true], [false, false]]],
    ['the lock first, a call over it that ends first', [[true, false], [true, true], [true, false], [false, false]]],
  ] as const)('%s', async (_name, steps) => {
    const view = render(<Layers lock={false} call={false} />);
    const page = view.container;
    for (const [lock, call] of steps) {
      view.rerender(<Layers lock={lock} call={call} />);
      const up = lock || call;
      // An unsealed page must have neither attribute, so the expected aria-hidden is null, not the
      // text "false".
      await waitFor(() => expect(sealed(page)).toEqual(up ? [true, 'true'] : [false, null]));
    }
  });

  test('a seal taken away from under a layer is put back; what another party hid before stays hidden', async () => {
    const other = document.createElement('div');
    other.setAttribute('aria-hidden', 'true');
    document.body.appendChild(other);
    const view = render(<Layers lock={true} call={false} />);
    const page = view.container;
    await waitFor(() => expect(sealed(page)).toEqual([true, 'true']));
    // Dropping inert wakes the layer's observer, which seals again; observers report in a later
    // microtask, hence the wait.
    act(() => page.removeAttribute('inert'));
    await waitFor(() => expect(sealed(page)).toEqual([true, 'true']));
    view.rerender(<Layers lock={false} call={false} />);
    await waitFor(() => expect(sealed(page)).toEqual([false, null]));
    // This element had aria-hidden before the layer claimed it, so the release removes inert and
    // leaves aria-hidden.
    expect(sealed(other)).toEqual([false, 'true']);
    other.remove();
  });
});
