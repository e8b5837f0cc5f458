/*
 * Checks how `PushService` registers a token, reacts to pushes and lets go of its listeners, over
 * an in-memory push client and a fake upload API. The order of the registration steps matters
 * throughout: a failure or a `dispose` part-way decides which later steps still happen.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPushMessaging } from '../../platform/memory/push-messaging';
import { ensurePushClient, PushService } from './push-service';

/**
 * Records a token before it fails, so `tokens` lists attempted uploads, not successful ones.
 */
class FakeApi {
  readonly tokens: string[] = [];
  failing = false;
  setPushToken(token: string): Promise<unknown> {
    this.tokens.push(token);
    return this.failing ? Promise.reject(new Error('503')) : Promise.resolve({});
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function rig() {
  const push = new MemoryPushMessaging();
  const handled: Record<string, string>[] = [];
  const service = new PushService(push, async (data) => void handled.push({ ...data }));
  let callPushes = 0;
  service.onCallPush = () => callPushes++;
  // A function, because the counter changes after `rig` returns; a plain value would stay 0.
  return { push, service, handled, api: new FakeApi(), callPushes: () => callPushes };
}

describe('PushService.register', () => {
  test('sets the client up, asks for permission, uploads the token and follows refreshes', async () => {
    const { push, service, api } = rig();
    await service.register(api);
    expect(push.calls).toEqual(['isInitialised', 'initialise', 'requestPermission', 'onMessage', 'token', 'onTokenRefresh']);
    expect(api.tokens).toEqual(['token-1']);
    push.refreshToken('token-2');
    api.failing = true;
    push.refreshToken('token-3');
    // The upload of `token-3` rejects with nobody awaiting it. This gives the rejection time to
    // surface, which would fail the run if the refresh listener did not catch it.
    await flush();
    expect(api.tokens).toEqual(['token-1', 'token-2', 'token-3']);
  });

  // Only the exact type `call` wakes the socket; a cancel or a push with a call id but no type
  // does not.
  test.each([
    [{ type: 'call', call_id: 'c1', from: 'u1' }, 1],
    [{ type: 'call_cancel', call_id: 'c1' }, 0],
    [{ call_id: 'c1' }, 0],
    [{ type: 'message' }, 0],
  ])('a foreground push %j wakes the socket %d times', async (data, wakes) => {
    const { push, service, api, callPushes } = rig();
    await service.register(api);
    push.deliver(data);
    expect(callPushes()).toBe(wakes);
  });

  test('a call push without a session is ignored', async () => {
    const { push, service, api } = rig();
    service.onCallPush = null;
    await service.register(api);
    expect(() => push.deliver({ type: 'call' })).not.toThrow();
  });

  test.each(['initialise', 'requestPermission', 'onMessage', 'token'] as const)('a failing %s ends quietly before later steps', async (step) => {
    const { push, service, api } = rig();
    push.failing.add(step);
    await expect(service.register(api)).resolves.toBeUndefined();
    expect(push.calls.at(-1)).toBe(step);
    expect(api.tokens).toEqual([]);
  });

  // The first upload is awaited inside the registration, so its rejection skips the refresh
  // listener. A null token only skips the upload, and a token that comes later is still followed.
  test('a failed first upload ends quietly without a refresh listener; no token uploads nothing', async () => {
    const failing = rig();
    failing.api.failing = true;
    await failing.service.register(failing.api);
    expect(failing.push.calls).not.toContain('onTokenRefresh');

    const tokenless = rig();
    tokenless.push.currentToken = null;
    await tokenless.service.register(tokenless.api);
    expect(tokenless.api.tokens).toEqual([]);
    expect(tokenless.push.calls.at(-1)).toBe('onTokenRefresh');
  });

  test('a second set-up in the same process does not initialise again', async () => {
    const push = new MemoryPushMessaging();
    await ensurePushClient(push);
    await ensurePushClient(push);
    expect(push.initialiseCount).toBe(1);
  });
});

describe('PushService.dispose', () => {
  test('cancels both listeners; again does nothing', async () => {
    const { push, service, api, callPushes } = rig();
    await service.register(api);
    await service.dispose();
    // `dispose` keeps its subscriptions, so this cancels the same two again, which must do no
    // harm.
    await service.dispose();
    push.deliver({ type: 'call' });
    push.refreshToken('token-2');
    expect([callPushes(), api.tokens, push.listenerCount]).toEqual([0, ['token-1'], 0]);
  });

  test('a sign-out during registration leaves no listener of the old session behind', async () => {
    const { push, service, api } = rig();
    // `register` notes generation 0 before its first wait, then `dispose` raises it to 1 while
    // there is nothing to cancel yet. When registration resumes, it sees the difference and
    // returns before adding a listener.
    const registering = service.register(api);
    await service.dispose();
    await registering;
    expect(push.listenerCount).toBe(0);
    push.refreshToken('token-2');
    expect(api.tokens).not.toContain('token-2');
  });
});

test('the background handler sets the client up and hands the whole data map to the call alerts', async () => {
  const { push, service, api, handled } = rig();
  await service.register(api);
  // Stands for a handler run apart from the application, where the client is not set up yet; the
  // handler has to do that before it passes the data on.
  push.initialised = false;
  await push.backgroundHandler!({ data: { type: 'call', call_id: 'c1', from: 'u1', ts: '1', video: 'false' } });
  expect(push.initialised).toBe(true);
  expect(handled).toEqual([{ type: 'call', call_id: 'c1', from: 'u1', ts: '1', video: 'false' }]);
});
