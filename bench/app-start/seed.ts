import { WebPhone } from '../../e2e/in-browser';
import { conversationArgs, insertConversationSql, insertMessageSql, messageArgs } from '../storage-rows';

/** Signs a device in as the app would have, then stores `messages` messages over 20 chats. */
async function seed(serverUrl: string, handle: string, messages: number): Promise<void> {
  const phone = await WebPhone.signIn(serverUrl, handle);
  await phone.messenger.stop();
  const local = phone.messenger.local;
  const chats = 20;
  await local.db.batch(Array.from({ length: chats }, (_, i) => ({ sql: insertConversationSql, args: conversationArgs(i) })));
  for (let i = 0; i < messages; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, messages - i) }, (_, k) => messageArgs('seed', i + k, `u:${(i + k) % chats}`));
    await local.db.batch(rows.map((args) => ({ sql: insertMessageSql, args })));
  }
  // The offer of a restore is for empty histories; this one is not.
  await local.setKv('restore_checked', '1');
  await local.db.close();
}

(window as { __seed?: typeof seed }).__seed = seed;
