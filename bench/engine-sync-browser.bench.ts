import { ServerDevice } from '../src/services/messenger/test-server-device';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';
import { phoneCaller } from './phone-page';

// The engine's sync in Chromium, end to end: a device on the web adapters (SQLite on OPFS, vault,
// the browser's WebSocket) starts while the local message server holds a backlog that another
// device (in Node) sent it; timed in the page from the engine's start until every message is
// stored. Beside it, on the same page, the bare work of a backlog of the same size: WebCrypto
// verify, message keys, AES-GCM open and the content parse, and the rows committed per 20.

const ENVELOPES = 1000;

export const bench: Bench = {
  name: `chromium: sync of ${ENVELOPES} pending envelopes, end to end (engine on the web adapters, local message server)`,
  baselineName: 'bare WebCrypto verify + 5 HMAC + AES-GCM open and the rows committed per 20, on the page',
  calls: 1,
  rounds: 5,
  warmup: 1,
  async setup() {
    const { stack, page } = await benchPage();
    const serverUrl = stack.server.url;
    const call = phoneCaller(page);
    const phoneUser = await call('signInPhone', serverUrl, `phone${Date.now()}`);
    await call('stopPhone');
    await call('prepareBare', ENVELOPES);
    const sender = await ServerDevice.signIn(serverUrl, `sender${Date.now()}`);
    let stored = 0;
    let serial = 0;
    return {
      subject: async () => {
        for (let i = 0; i < ENVELOPES; i++) {
          const id = `m${serial++}`;
          await sender.send(phoneUser, { t: 'text', id, ts: Date.now(), body: `message number ${i} of the backlog` });
        }
        stored += ENVELOPES;
        const ms = await call('syncPhone', stored);
        await call('stopPhone');
        return new Measured(ms);
      },
      baseline: async () => new Measured(await call('runBare')),
      teardown: () => sender.close(),
    };
  },
};
