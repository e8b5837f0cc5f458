/*
 * Builds a fake app whose bots requests are answered from memory. The replaced `app.api` methods
 * all go through `call`, which records a line and then rejects, waits or answers. Answers read and
 * change the shared `state`, so a test can prepare it beforehand and inspect it afterwards.
 * `failNext` and `hold` must be set before the request they are meant for.
 */
import { ApiException } from '../../../core/api-exception';
import type { JsonObject } from '../../../core/json';
import { FakeApp } from '../../test-app';

/**
 * The server's JSON shape with its snake_case names, as `parseBot` reads it, not the parsed `Bot`.
 */
export interface FakeBot {
  id: string;
  handle: string;
  display_name: string | null;
  connected?: boolean;
  integration?: string | null;
}

/**
 * The fake state with a scripted bots server: every call is recorded; `failNext` makes the next
 * call fail with that error, `hold` keeps the next call open until released.
 */
export function botsApp(bots: FakeBot[] = [], max: number | null = null) {
  const app = new FakeApp() as FakeApp & { serverUrl: string };
  app.serverUrl = 'https://chat.example';
  // null means that no failure is planned.
  let failNext: unknown = null;
  let holdNext = false;
  const held: Array<() => void> = [];
  let codes = 0;
  let linkIntegration: string | null = 'Help centre';
  // The client gives none for a change whose reply holds no bot.
  const state = { bots, max, codeTtlMs: 90_000, replyWithoutBot: false };

  const call = <T>(line: string, answer: () => T): Promise<T> => {
    app.calls.push(line);
    // A planned failure is used up before the hold is looked at: with both set, the first call
    // rejects and the second is held. `answer` does not run for a rejected call, so `state` stays
    // as it was.
    if (failNext !== null) {
      const error = failNext;
      failNext = null;
      return Promise.reject(error);
    }
    if (!holdNext) return Promise.resolve(answer());
    holdNext = false;
    // The answer is worked out at release, so it reflects changes made to `state` while the call
    // was open.
    return new Promise<T>((resolve) => held.push(() => resolve(answer())));
  };
  const find = (id: string) => {
    const bot = state.bots.find((b) => b.id === id);
    if (!bot) throw new ApiException(404, { error: 'not_found' });
    return bot;
  };
  // A copy, so that later changes to `state` do not alter a reply already given.
  const json = (b: FakeBot) => ({ ...b }) as unknown as JsonObject;

  const api = Object.assign(app.api, {
    // A null limit is left out of the reply, which lets the parser use its default.
    myBots: () => call('myBots', () => ({ bots: state.bots.map(json), ...(state.max === null ? {} : { max: state.max }) }) as JsonObject),
    createBot: (handle: string, name: string) =>
      call(`createBot ${handle} ${name}`, () => {
        // With one bot in the list, the new one gets the id b2.
        const bot = { id: `b${state.bots.length + 1}`, handle, display_name: name, connected: false, integration: null };
        state.bots.push(bot);
        return json(bot);
      }),
    updateBot: (id: string, body: JsonObject) =>
      call(`updateBot ${id} ${JSON.stringify(body)}`, () => {
        find(id).display_name = String(body['display_name']);
        // The change is stored in either case; the flag affects just the reply.
        return state.replyWithoutBot ? null : json(find(id));
      }),
    deleteBot: (id: string) =>
      call(`deleteBot ${id}`, () => {
        // Puts a new array into `state`, so the one passed to `botsApp` keeps the deleted bot. An
        // unknown id is no error here.
        state.bots = state.bots.filter((b) => b.id !== id);
        return {};
      }),
    disconnectBot: (id: string) =>
      call(`disconnectBot ${id}`, () => {
        Object.assign(find(id), { connected: false, integration: null });
        return state.replyWithoutBot ? null : json(find(id));
      }),
    // Codes count up as CODE1, CODE2, so a test can tell a renewed code from the last one. A
    // negative `codeTtlMs` gives a code that has already expired.
    botConnectCode: (id: string) => call(`botConnectCode ${id}`, () => ({ code: `CODE${++codes}`, expires_at: Date.now() + state.codeTtlMs })),
    botLinkInfo: (id: string, secret: string) => call(`botLinkInfo ${id} ${secret}`, () => ({ integration: linkIntegration })),
    approveBotLink: (id: string, secret: string, botId: string) =>
      call(`approveBotLink ${id} ${secret} ${botId}`, () => {
        Object.assign(find(botId), { connected: true, integration: linkIntegration });
        return {};
      }),
  });

  return Object.assign(app, {
    api,
    state,
    failNext: (error: unknown) => void (failNext = error),
    hold: () => void (holdNext = true),
    // Releases the oldest held call, and does nothing when none is held.
    release: () => held.shift()?.(),
    setLinkIntegration: (name: string | null) => void (linkIntegration = name),
  });
}
