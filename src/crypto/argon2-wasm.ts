// libargon2 built for WebAssembly with SIMD, called through its C entry point. The package's own
// wrapper takes the password as a JS string and passes its UTF-16 length as the byte count, so
// a non-ASCII password would be cut short; this one passes the bytes and their length.
import instantiate from '@phi-ag/argon2/argon2.wasm?init';

interface Argon2Exports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  argon2_hash(
    tCost: number,
    mCost: number,
    parallelism: number,
    pwd: number,
    pwdLen: number,
    salt: number,
    saltLen: number,
    hash: number,
    hashLen: number,
    encoded: number,
    encodedLen: number,
    type: number,
    version: number,
  ): number;
  argon2_error_message(code: number): number;
}

const ARGON2_ID = 2;
const ARGON2_VERSION_13 = 0x13;

let loaded: Promise<Argon2Exports> | undefined;

function exports(): Promise<Argon2Exports> {
  loaded ??= instantiate().then((instance) => {
    const e = instance.exports as unknown as Argon2Exports;
    e._initialize();
    return e;
  });
  // A failed load must not stick.
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

function cString(memory: WebAssembly.Memory, ptr: number): string {
  const heap = new Uint8Array(memory.buffer);
  let end = ptr;
  while (heap[end]) end++;
  return new TextDecoder().decode(heap.subarray(ptr, end));
}

export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly length: number;
}

/** Argon2id version 0x13 without secret or associated data; throws libargon2's own message. */
export async function argon2idWasm(input: Argon2idInput): Promise<Uint8Array> {
  const e = await exports();
  const pwd = e.malloc(Math.max(1, input.password.length));
  const salt = e.malloc(Math.max(1, input.salt.length));
  const hash = e.malloc(input.length);
  try {
    // The heap may grow inside malloc: take a fresh view after the last allocation.
    const heap = new Uint8Array(e.memory.buffer);
    heap.set(input.password, pwd);
    heap.set(input.salt, salt);
    const rc = e.argon2_hash(
      input.iterations,
      input.memoryKiB,
      input.parallelism,
      pwd,
      input.password.length,
      salt,
      input.salt.length,
      hash,
      input.length,
      0,
      0,
      ARGON2_ID,
      ARGON2_VERSION_13,
    );
    if (rc !== 0) throw new Error(`argon2: ${cString(e.memory, e.argon2_error_message(rc))}`);
    return new Uint8Array(e.memory.buffer).slice(hash, hash + input.length);
  } finally {
    // The password must not stay readable in the module's memory.
    new Uint8Array(e.memory.buffer).fill(0, pwd, pwd + input.password.length);
    e.free(pwd);
    e.free(salt);
    e.free(hash);
  }
}
