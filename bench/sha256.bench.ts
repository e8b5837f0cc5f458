import { sha256 } from '@noble/hashes/sha2.js';
import type { Bench } from './harness';

// Attachment digests hash whole files: compare the JS hash with the platform's.
export const bench: Bench = {
  name: 'sha256 of 1 MiB (@noble/hashes)',
  baselineName: 'WebCrypto digest',
  async setup() {
    const data = crypto.getRandomValues(new Uint8Array(1 << 20).subarray(0, 65536));
    const big = new Uint8Array(1 << 20);
    for (let i = 0; i < big.length; i += data.length) big.set(data, i);
    return {
      subject: () => sha256(big),
      baseline: () => crypto.subtle.digest('SHA-256', big),
    };
  },
};
