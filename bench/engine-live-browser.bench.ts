import { ServerDevice } from '../src/services/messenger/test-server-device';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';
import { phoneCaller } from './phone-page';

// One 1:1 message through the running engine in Chromium (web adapters: SQLite on OPFS, vault,
// the browser's WebSocket): from the envelope's arrival on the channel until it is stored and its
// acknowledgement has been answered by the local message server. A Node device sends each one on
// an established session. Beside it, on the same page: the bare WebCrypto work of one such
// envelope and one bare SQLite transaction of the same rows.

const live = (until: 'sent' | 'answered'): Bench => ({
  name:
    until === 'sent'
      ? 'chromium: one 1:1 message stored, until its acknowledgement goes out (engine on the web adapters, local message server)'
      : 'chromium: one 1:1 message stored and acknowledged, until the server answered the acknowledgement',
  baselineName: 'bare WebCrypto verify + 5 HMAC + AES-GCM open + parse and one bare SQLite transaction of its rows, on the page',
  calls: 10,
  rounds: 5,
  warmup: 3,
  async setup() {
    const { stack, page } = await benchPage();
    const call = phoneCaller(page);
    const phoneUser = await call('signInPhone', stack.server.url, `live${Date.now()}`);
    await call('prepareBare', 1, 1);
    const sender = await ServerDevice.signIn(stack.server.url, `livesender${Date.now()}`);
    await call('startLivePhone');
    let serial = 0;
    return {
      subject: async () => {
        const id = `l${serial++}`;
        await sender.send(phoneUser, { t: 'text', id, ts: Date.now(), body: `a live message, number ${serial}` });
        return new Measured((await call('ackedLive', serial))[until]);
      },
      baseline: async () => new Measured(await call('runBare')),
      teardown: async () => {
        await call('stopPhone');
        await sender.close();
      },
    };
  },
});

export const benches: Bench[] = [live('sent'), live('answered')];
