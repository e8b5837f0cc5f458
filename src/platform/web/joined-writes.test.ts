/*
 * Checks joinAdjacentWrites with handles that keep their file in memory and log each call that
 * gets through to them. setUp patches a fresh class for every test; the tests then drive its
 * handles and compare the log, which shows what reached the file and in which order, or the
 * resulting bytes. A write that is still held is not in the log yet, so some expected logs are
 * shorter than the list of writes.
 */
import { describe, expect, it } from 'vitest';
import { joinAdjacentWrites, type AccessHandle } from './joined-writes';

/** An access handle over memory that logs the calls that reach it. */
class FakeHandle implements AccessHandle {
  data = new Uint8Array(0);
  /**
   * When set, a write is still logged but throws before it changes the data.
   */
  failWrites = false;

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const bytes = new Uint8Array((buffer as Uint8Array).slice());
    const at = options?.at ?? 0;
    this.log.push(`${this.name} write ${at}+${bytes.length}`);
    if (this.failWrites) throw new Error('disk full');
    // A write past the end grows the file, and the gap is filled with zeros.
    if (at + bytes.length > this.data.length) {
      const grown = new Uint8Array(at + bytes.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(bytes, at);
    return bytes.length;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const into = buffer as Uint8Array;
    const at = options?.at ?? 0;
    this.log.push(`${this.name} read ${at}+${into.length}`);
    // subarray stops at the end of the data, so a read there is short and returns the smaller
    // count.
    const part = this.data.subarray(at, at + into.length);
    into.set(part);
    return part.length;
  }

  truncate(size: number): void {
    this.log.push(`${this.name} truncate ${size}`);
    this.data = this.data.slice(0, size);
  }

  getSize(): number {
    this.log.push(`${this.name} getSize`);
    return this.data.length;
  }

  flush(): void {
    this.log.push(`${this.name} flush`);
  }

  close(): void {
    this.log.push(`${this.name} close`);
  }
}

function setUp() {
  // joinAdjacentWrites replaces methods on the prototype it is given. A subclass made per call
  // takes those replacements, so FakeHandle stays unpatched and no held write or stored failure
  // passes from one test to the next. Both handles share the prototype, and with it the one held
  // write.
  class Handle extends FakeHandle {}
  const log: string[] = [];
  const { settle } = joinAdjacentWrites(Handle.prototype);
  return { log, settle, a: new Handle('a', log), b: new Handle('b', log) };
}

const filled = (n: number, value: number) => new Uint8Array(n).fill(value);

describe('joinAdjacentWrites', () => {
  // Writes are [length, offset]. In the first case the header ends at 32 + 24 = 56, where the held
  // page starts, so both go out as 4096 + 24 = 4120 bytes at 32. That frame ends at 4152, where
  // the next one begins. In the last three cases the second write is held in its turn and so is
  // missing from `calls`.
  it.each([
    { case: 'a page, then the frame header in front of it', writes: [[4096, 56], [24, 32]], calls: ['a write 32+4120'] },
    {
      case: 'frames one after another: each goes out as one write',
      writes: [[4096, 56], [24, 32], [4096, 4176], [24, 4152]],
      calls: ['a write 32+4120', 'a write 4152+4120'],
    },
    { case: 'a write right after the held one', writes: [[24, 0], [4096, 24]], calls: ['a write 0+4120'] },
    { case: 'a write elsewhere sends the held one first', writes: [[4096, 56], [24, 8192]], calls: ['a write 56+4096'] },
    { case: 'a write that overlaps the held one is not joined', writes: [[4096, 56], [24, 40]], calls: ['a write 56+4096'] },
    { case: 'a write bigger than the room in front is not joined', writes: [[4096, 8192], [4096, 4096]], calls: ['a write 8192+4096'] },
  ])('$case', ({ writes, calls }) => {
    const { a, log } = setUp();
    // Each write reports its own length, as if it had gone out alone.
    writes.forEach(([length, at], i) => expect(a.write(filled(length!, i + 1), { at })).toBe(length));
    expect(log).toEqual(calls);
  });

  it('puts every byte where its write said, although callers reuse their memory', () => {
    const { a, settle } = setUp();
    const page = filled(4096, 2);
    a.write(page, { at: 24 });
    // Overwrites the caller's memory while the page is still held; the 2s expected below survive
    // only if the wrapper took a copy.
    page.fill(0);
    a.write(filled(24, 1), { at: 0 });
    a.write(filled(10, 3), { at: 9000 });
    a.write(filled(6, 4), { at: 9010 });
    a.write(filled(5000, 5), { at: 20_000 });
    settle();
    // The stretches no write touched, such as 4120 to 9000, stay zero.
    const expected = new Uint8Array(25_000);
    expected.fill(1, 0, 24).fill(2, 24, 4120).fill(3, 9000, 9010).fill(4, 9010, 9016).fill(5, 20_000, 25_000);
    expect(a.data).toEqual(expected);
  });

  it.each([
    { call: 'read', run: (a: FakeHandle) => a.read(new Uint8Array(24), { at: 0 }) },
    { call: 'getSize', run: (a: FakeHandle) => a.getSize() },
    { call: 'truncate', run: (a: FakeHandle) => a.truncate(24) },
    { call: 'flush', run: (a: FakeHandle) => a.flush() },
    { call: 'close', run: (a: FakeHandle) => a.close() },
  ])('sends a held write before a $call, which then sees it', ({ call, run }) => {
    const { a, log } = setUp();
    a.write(filled(24, 5), { at: 0 });
    run(a);
    // The held write has to come first in the log, or the call would have seen the file without
    // it.
    expect(log[0]).toBe('a write 0+24');
    expect(log[1]).toMatch(new RegExp(`^a ${call}`));
    expect(a.data[23]).toBe(5);
  });

  it("sends a held write before any call on another handle, so the files see SQLite's order", () => {
    const { a, b, log } = setUp();
    a.write(filled(24, 1), { at: 24 });
    // This write ends at 24, just where the held one starts, but on another file: matching offsets
    // alone must not join them.
    b.write(filled(24, 2), { at: 0 });
    b.flush();
    expect(log).toEqual(['a write 24+24', 'b write 0+24', 'b flush']);
  });

  it('settle sends what is held, and nothing when nothing is', () => {
    const { a, log, settle } = setUp();
    settle();
    a.write(filled(24, 1), { at: 0 });
    settle();
    settle();
    expect(log).toEqual(['a write 0+24']);
  });

  it('fails the header write when the joined frame fails, and holds nothing after it', () => {
    const { a, log } = setUp();
    a.write(filled(4096, 1), { at: 24 });
    a.failWrites = true;
    // The page was held and the header joins it, so one write of 4120 bytes fails and the header's
    // call reports it. Nothing is held any more, which is why the flush below logs only itself.
    expect(() => a.write(filled(24, 2), { at: 0 })).toThrow('disk full');
    a.failWrites = false;
    a.flush();
    expect(log).toEqual(['a write 0+4120', 'a flush']);
  });

  it('fails the call that sends a held write when that write fails, and every call after it, writing nothing more', () => {
    const { a, b, log, settle } = setUp();
    a.write(filled(24, 1), { at: 0 });
    a.failWrites = true;
    // Here the write fails on its own, after its caller was told it had succeeded, so the failure
    // is remembered for good.
    expect(() => a.flush()).toThrow('disk full');
    // The handle could write again from here on, so the errors below come from the remembered
    // failure, not from the disk.
    a.failWrites = false;
    // The held write was already reported done: the file is behind what SQLite believes.
    for (const call of [() => settle(), () => a.write(filled(24, 2), { at: 24 }), () => b.read(new Uint8Array(4), { at: 0 }), () => b.flush(), () => b.close()]) {
      expect(call).toThrow('disk full');
    }
    // The failed flush, the later writes and the read never reach a handle. close() does, although
    // it throws too, so that the handle is still released.
    expect(log).toEqual(['a write 0+24', 'b close']);
  });
});
