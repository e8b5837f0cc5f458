import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServerOptions, type RunningDevServer } from './server';
import type { TestChannel } from './test-client';

/** A message server on a free loopback port for the calling test file; channels opened are closed after. */
export function useDevServer(options: DevServerOptions = {}): { server: RunningDevServer; channels: TestChannel[] } {
  const fixture = { channels: [] as TestChannel[] } as { server: RunningDevServer; channels: TestChannel[] };
  beforeAll(async () => {
    fixture.server = await startDevServer(options);
  });
  afterAll(async () => {
    for (const c of fixture.channels) c.close();
    await fixture.server?.close();
  });
  return fixture;
}
