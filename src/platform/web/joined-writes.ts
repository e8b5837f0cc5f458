// A write to an OPFS access handle costs about the same whatever its size (some 10 µs here), and
// SQLite writes each WAL frame as two: the page, then the 24-byte header in front of it. So a write
// is held until the next call on any handle; when that call writes right beside it on the same
// handle, both go out as one write at once, else the held one goes out first on its own. The file
// sees SQLite's writes in SQLite's order, and a failure fails a write of the same frame, which SQLite
// then rolls back.

/** The part of `FileSystemSyncAccessHandle` that the pool uses. */
export interface AccessHandle {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface Held {
  readonly handle: AccessHandle;
  readonly at: number;
  readonly length: number;
}

// Room in front of a held write for the header that comes to join it.
const ROOM = 512;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer as ArrayBuffer);
}

/**
 * Makes the access handles of `proto` (the class's prototype) join adjacent writes as above;
 * `settle` sends a held write out, for the end of a statement.
 */
export function joinAdjacentWrites(proto: AccessHandle): { settle(): void } {
  const write = proto.write;
  let held: Held | null = null;
  // A held write that failed was already reported written: SQLite's idea of the file is then
  // ahead of the file, so every later call fails and nothing more reaches it until a reopen.
  let failure: unknown = null;
  // The held bytes, at ROOM; reused, since a page is written for every frame.
  let scratch = new Uint8Array(ROOM + 8192 + ROOM);

  const settle = (): void => {
    if (failure !== null) throw failure;
    if (!held) return;
    const { handle, at, length } = held;
    held = null;
    try {
      if (write.call(handle, scratch.subarray(ROOM, ROOM + length), { at }) !== length) {
        throw new Error('gravação incompleta no armazenamento');
      }
    } catch (err) {
      failure = err;
      throw err;
    }
  };

  /** Writes `bytes` with the held write when they lie side by side: what of `bytes` was written. */
  const joined = (handle: AccessHandle, bytes: Uint8Array, at: number): number | null => {
    if (!held || held.handle !== handle) return null;
    const { at: heldAt, length } = held;
    const front = at + bytes.length === heldAt && bytes.length <= ROOM;
    if (!front && !(at === heldAt + length && ROOM + length + bytes.length <= scratch.length)) return null;
    held = null;
    const start = front ? ROOM - bytes.length : ROOM;
    scratch.set(bytes, front ? start : ROOM + length);
    const total = bytes.length + length;
    const wrote = write.call(handle, scratch.subarray(start, start + total), { at: front ? at : heldAt });
    if (wrote === total) return bytes.length;
    return front ? Math.min(wrote, bytes.length) : Math.max(0, wrote - length);
  };

  proto.write = function (this: AccessHandle, buffer, options) {
    if (failure !== null) throw failure;
    const at = options?.at;
    const bytes = bytesOf(buffer);
    if (typeof at === 'number') {
      const wrote = joined(this, bytes, at);
      if (wrote !== null) return wrote;
    }
    settle();
    if (typeof at !== 'number') return write.call(this, buffer, options);
    // A copy: the caller reuses its memory once the call returns.
    if (scratch.length < ROOM + bytes.length + ROOM) scratch = new Uint8Array(ROOM + bytes.length + ROOM);
    scratch.set(bytes, ROOM);
    held = { handle: this, at, length: bytes.length };
    return bytes.length;
  };
  for (const name of ['read', 'truncate', 'getSize', 'flush', 'close'] as const) {
    const original = proto[name] as (this: AccessHandle, ...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: AccessHandle, ...args: unknown[]) {
      if (name !== 'close') settle();
      else {
        // Let go of the handle all the same: nothing more is written through it.
        try {
          settle();
        } catch (err) {
          original.apply(this, args);
          throw err;
        }
      }
      return original.apply(this, args);
    };
  }
  return { settle };
}
