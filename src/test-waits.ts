import { vi } from 'vitest';

// vi.waitFor gives up after one second, which a loaded machine (parallel workers, CI) can pass
// while the awaited state is still on its way; like the test timeout, it only has to catch hangs.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
