import { encryptAttachment } from '../src/crypto/attachment-cipher';
import { defaultAttachmentCipher } from '../src/services/messenger/attachments-cipher';
import type { Bench } from './harness';

// Attachments through the app's own road (the warm worker from 512 KiB on) beside the bare
// WebCrypto work on the page: AES-256-GCM with a key imported once, and SHA-256 of the blob. The
// format's digest covers nonce ‖ ciphertext, so making that blob (one copy) is part of the floor.
// The app's road is handed a fresh buffer per call, since it moves its input to the worker.

const MiB = 1 << 20;

function filled(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
  return out;
}

function plan(sizeMiB: number): { calls: number; rounds: number; warmup: number; runs: number } {
  const calls = sizeMiB >= 50 ? 1 : sizeMiB >= 10 ? 2 : 8;
  const rounds = sizeMiB >= 50 ? 5 : 7;
  return { calls, rounds, warmup: 1, runs: 1 + calls * rounds };
}

async function bareKey(usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', filled(32), 'AES-GCM', false, [usage]);
}

function encrypt(sizeMiB: number): Bench {
  const p = plan(sizeMiB);
  return {
    name: `attachment encrypt ${sizeMiB} MiB (app road: worker, nonce ‖ sealed, SHA-256)`,
    baselineName: 'bare WebCrypto AES-GCM encrypt, nonce ‖ ciphertext copied into one blob, SHA-256 of it, on the page',
    ...p,
    async setup() {
      const cipher = defaultAttachmentCipher();
      const source = filled(sizeMiB * MiB);
      const inputs = Array.from({ length: p.runs }, () => source.slice());
      const key = await bareKey('encrypt');
      return {
        subject: () => cipher.encrypt(inputs.pop()!),
        baseline: async () => {
          const iv = filled(12);
          const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, source));
          const blob = new Uint8Array(iv.length + sealed.length);
          blob.set(iv);
          blob.set(sealed, iv.length);
          return crypto.subtle.digest('SHA-256', blob);
        },
      };
    },
  };
}

function decrypt(sizeMiB: number): Bench {
  const p = plan(sizeMiB);
  return {
    name: `attachment decrypt ${sizeMiB} MiB (app road: worker, digest check, open)`,
    baselineName: 'bare SHA-256 digest + WebCrypto AES-GCM decrypt on the page',
    ...p,
    async setup() {
      const cipher = defaultAttachmentCipher();
      const sealed = await encryptAttachment(filled(sizeMiB * MiB));
      const blobs = Array.from({ length: p.runs }, () => sealed.blob.slice());
      const key = await crypto.subtle.importKey('raw', sealed.key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
      const blob = sealed.blob as Uint8Array<ArrayBuffer>;
      return {
        subject: () => cipher.decrypt(blobs.pop()!, sealed.key, sealed.sha256),
        baseline: async () => {
          await crypto.subtle.digest('SHA-256', blob);
          return crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, key, blob.subarray(12));
        },
      };
    },
  };
}

export const benches: Bench[] = [encrypt(1), encrypt(10), encrypt(50), decrypt(1), decrypt(10), decrypt(50)];
