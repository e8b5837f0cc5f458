/*
 * Checks that a signed-in device first gets an empty ICE list with a lifetime of 3600 seconds, and
 * that servers set through the hook appear in the very next answer.
 */
import { describe, expect, test } from 'vitest';
import { useDevServer } from './test-fixture';
import { TestDevice } from './test-client';

const fx = useDevServer();

describe('GET /calls/config', () => {
  test('answers an empty ICE list by default, and what the test hook sets afterwards', async () => {
    const device = await TestDevice.signIn(fx.server, 'ice_a');
    expect((await device.api('GET', '/calls/config')).body).toEqual({ ice_servers: [], ttl_s: 3600 });
    const turn = { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' };
    fx.server.hooks.setIceServers([turn], 60);
    expect((await device.api('GET', '/calls/config')).body).toEqual({ ice_servers: [turn], ttl_s: 60 });
  });
});
