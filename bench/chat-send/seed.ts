import { until, WebPhone } from '../../e2e/in-browser';
import { UserProfile } from '../../src/data/user-profile';

const words = 'mensagem curta com algum texto para ocupar espaço como numa conversa real entre duas pessoas'.split(' ');

/**
 * Signs a device in as the app would have. With a peer: opens the direct chat with them and
 * stores `stored` messages in it, or, with none stored, sends them one, so that both sides have
 * the chat and a session.
 */
async function seed(serverUrl: string, handle: string, peerHandle: string | null, stored: number): Promise<void> {
  const phone = await WebPhone.signIn(serverUrl, handle);
  const m = phone.messenger;
  if (peerHandle !== null) {
    const found = (await m.api.searchUsers(peerHandle)).find((u) => u['handle'] === peerHandle);
    if (!found) throw new Error(`no user ${peerHandle}`);
    const chat = await m.openDirect(UserProfile.fromJson(found));
    if (stored === 0) {
      const hello = await m.sendText(chat.id, 'Hello');
      await until(async () => (await m.message(hello.id))?.status === 'sent');
    }
    const start = Date.now() - stored * 60_000;
    await m.local.db.batch(
      Array.from({ length: stored }, (_, n) => ({
        sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, ?, ?, 'text', ?, ?, 'read', ?)",
        args: [`m-${n}`, chat.id, n % 3 === 0 ? m.me.id : chat.peerId, `${n}: ${words.slice(0, 2 + ((n * 7) % 14)).join(' ')}`, start + n * 60_000, n % 3 === 0 ? 1 : 0],
      })),
    );
  }
  await m.stop();
  // The offer of a restore is for a device's first start; these are set up already.
  await m.local.setKv('restore_checked', '1');
  await m.local.db.close();
}

(window as { __seed?: typeof seed }).__seed = seed;
