import { WebPhone } from '../../e2e/in-browser';
import { chatBody, chatId, chatMessages, chatTitle } from './chat-rows';

/** Signs a device in as the app would have, then stores one chat of `chatMessages` messages. */
async function seed(serverUrl: string, handle: string): Promise<void> {
  const phone = await WebPhone.signIn(serverUrl, handle);
  await phone.messenger.stop();
  const local = phone.messenger.local;
  const me = phone.messenger.me.id;
  const start = Date.now() - chatMessages * 60_000;
  await local.db.execute(
    "INSERT INTO conversations (id, kind, peer_user_id, title, last_preview, last_ts, unread) VALUES (?, 'direct', 'bench-peer', ?, ?, ?, 0)",
    [chatId, chatTitle, chatBody(chatMessages - 1), start + (chatMessages - 1) * 60_000],
  );
  for (let i = 0; i < chatMessages; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, chatMessages - i) }, (_, k) => i + k);
    await local.db.batch(
      rows.map((n) => ({
        sql: "INSERT INTO messages (id, conv_id, sender_user_id, kind, body, ts, status, outgoing) VALUES (?, ?, ?, 'text', ?, ?, 'read', ?)",
        args: [`m-${n}`, chatId, n % 3 === 0 ? me : 'bench-peer', chatBody(n), start + n * 60_000, n % 3 === 0 ? 1 : 0],
      })),
    );
  }
  // The offer of a restore is for empty histories; this one is not.
  await local.setKv('restore_checked', '1');
  await local.db.close();
}

(window as { __seed?: typeof seed }).__seed = seed;
