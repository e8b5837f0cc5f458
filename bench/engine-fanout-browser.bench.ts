import { ServerDevice } from '../src/services/messenger/test-server-device';
import { benchPage } from './browser';
import { Measured, type Bench } from './harness';
import { phoneCaller } from './phone-page';

const USERS = 10;
const DEVICES_PER_USER = 5;
const DEVICES = USERS * DEVICES_PER_USER;

// One message to a group of 10 users with 5 devices each, from the engine in Chromium (web
// adapters) through the local message server: every device's session advanced and committed in
// one transaction, every envelope signed, the send accepted by the server. The members are Node
// devices that never answer, so each envelope still carries its prekey header. Beside it, on the
// same page: the bare WebCrypto work per device and the session rows in one bare transaction.

export const bench: Bench = {
  name: `chromium: fan-out of one message to a ${DEVICES}-device group (engine on the web adapters, local message server)`,
  baselineName: `${DEVICES} × bare WebCrypto 5 HMAC + AES-GCM seal + Ed25519 sign + base64, session rows in one bare SQLite transaction, on the page`,
  calls: 3,
  rounds: 5,
  warmup: 1,
  async setup() {
    const { stack, page } = await benchPage();
    const url = stack.server.url;
    const call = phoneCaller(page);
    await call('signInPhone', url, `fan${Date.now()}`);
    const members: ServerDevice[] = [];
    const stamp = Date.now();
    for (let u = 0; u < USERS; u++) {
      for (let d = 0; d < DEVICES_PER_USER; d++) members.push(await ServerDevice.signIn(url, `member${stamp}x${u}`));
    }
    const memberIds = [...new Set(members.map((m) => m.userId))];
    const groupId = await call('createGroupPhone', memberIds);
    await call('startLivePhone');
    // The first send sets every session up from its bundle.
    await call('fanOutPhone', groupId, `first${stamp}`);
    // About the size of a payload with its prekey header.
    await call('prepareBareFanOut', DEVICES, 700);
    let serial = 0;
    return {
      subject: async () => new Measured(await call('fanOutPhone', groupId, `f${stamp}-${serial++}`)),
      baseline: async () => new Measured(await call('runBareFanOut')),
      teardown: async () => {
        await call('stopPhone');
        for (const m of members) await m.close();
      },
    };
  },
};
