import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../src/core/json';
import { fromBase64 } from '../src/crypto/base64';
import { Vault } from '../src/data/vault';
import { settle } from '../src/services/messenger/test-engine';
import { openSendRig } from '../src/services/messenger/test-send-rig';
import { aesSeal, edSign, messageKdf, rawTwin, SEALED_SESSION } from './bare-node';
import type { Bench } from './harness';

const USERS = 10;
const DEVICES_PER_USER = 5;
const DEVICES = USERS * DEVICES_PER_USER;
const BODY = 'A message of ordinary length for everyone in the group, with a little more text to it.';

// One message to a 50-device group on established sessions (ratchet step, vault-sealed session
// write, envelope signature per device), against the native AES-GCM and Ed25519 calls alone.
export const bench: Bench = {
  name: `fan-out of one message to a ${DEVICES}-device group (encrypt + sign per device)`,
  baselineName: `${DEVICES} × node:crypto 5 HMAC + AES-GCM seal + Ed25519 sign, session rows in one raw SQLite transaction`,
  calls: 3,
  async setup() {
    const rig = await openSendRig({ sealer: new Vault(new Uint8Array(randomBytes(32))) });
    rig.serveUser('me');
    const members = [{ user: { id: 'me', handle: 'me', display_name: 'Me' }, role: 'owner' }];
    const peers = [];
    for (let u = 0; u < USERS; u++) {
      const userId = `user${u}`;
      members.push({ user: { id: userId, handle: userId, display_name: userId }, role: 'member' });
      for (let d = 0; d < DEVICES_PER_USER; d++) peers.push(await rig.peer(userId, `${userId}-dev${d}`));
    }
    rig.routes.set('GET /groups/g1', () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ group: { id: 'g1', name: 'Fifty', description: null, announce_only: false, members } }),
    }));
    await rig.messenger.start();
    await settle();
    const content = (id: string): JsonObject => ({ t: 'text', id, ts: 1_700_000_000_000, conv: { g: 'g1' }, body: BODY });
    // Every device answers once, so later sends are plain ratchet messages without the prekey header.
    await rig.sending.dispatcher.dispatch('g:g1', 'first', content('first'));
    const first = rig.sends()[0]!;
    for (const peer of peers) {
      await rig.open(peer, first);
      const reply = await peer.seal({ deviceId: 'dev-me' } as typeof peer, '{}');
      await rig.messenger.cipher.decrypt(reply.payload, peer.deviceId, peer.userId);
    }
    const payloadBytes = fromBase64(String((first['messages'] as JsonObject[])[0]!['payload'])).length;

    // The bare work of the same send: per device the message keys, an AES-GCM seal of the
    // content, the envelope signature and its base64; every session row in one transaction.
    const plaintext = new TextEncoder().encode(JSON.stringify(content('x')));
    const aad = randomBytes(64);
    const raw = await rawTwin();
    const saveSession = raw.prepare(
      'INSERT INTO sessions (device_id, user_id, sealed, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (device_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at',
    );
    const envelopePad = randomBytes(payloadBytes - plaintext.length);

    let serial = 0;
    return {
      subject: async () => {
        await rig.sending.dispatcher.dispatch('g:g1', `m${serial}`, content(`m${serial++}`));
      },
      teardown: () => rig.close(),
      baseline: () => {
        const out: string[] = [];
        raw.transaction(() => {
          for (let i = 0; i < DEVICES; i++) {
            messageKdf();
            const sealed = aesSeal(plaintext, aad);
            out.push(Buffer.concat([envelopePad, sealed]).toString('base64'), edSign(sealed).toString('base64'));
            saveSession.run(`d${i}`, `u${i % USERS}`, SEALED_SESSION, serial);
          }
        })();
        return out;
      },
    };
  },
};
