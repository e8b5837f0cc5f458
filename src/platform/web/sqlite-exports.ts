// Binding and reading through SQLite's own exports: the object layer checks and wraps each call,
// which cost more than the short statements of the message path do, and a row's every column.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlArgs, SqlRow, SqlValue } from '../sqlite';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Ptr = number;

/**
 * The C signatures as WebAssembly shows them: pointers and ints are numbers, 64-bit integers are
 * bigints. Parameters count from 1 and columns from 0, as in SQLite's C API. `_x` is cast to this
 * type unchecked, so a wrong signature here shows only at run time.
 */
interface Exports {
  sqlite3_bind_null(stmt: Ptr, index: number): number;
  sqlite3_bind_int(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_int64(stmt: Ptr, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_text(stmt: Ptr, index: number, text: Ptr, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: Ptr, index: number, blob: Ptr, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: Ptr): number;
  sqlite3_reset(stmt: Ptr): number;
  sqlite3_step(stmt: Ptr): number;
  sqlite3_column_count(stmt: Ptr): number;
  sqlite3_column_name(stmt: Ptr, column: number): Ptr;
  sqlite3_column_type(stmt: Ptr, column: number): number;
  sqlite3_column_int64(stmt: Ptr, column: number): bigint;
  sqlite3_column_double(stmt: Ptr, column: number): number;
  sqlite3_column_text(stmt: Ptr, column: number): Ptr;
  sqlite3_column_blob(stmt: Ptr, column: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, column: number): number;
  sqlite3_changes(db: Ptr): number;
  sqlite3_total_changes(db: Ptr): number;
}

const ROW = 100;
const DONE = 101;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;
// SQLite copies the value before the call returns, so one buffer serves every argument.
const TRANSIENT = -1;
/**
 * One past the largest 64-bit integer: 2^63 is exact as a double while 2^63 - 1 is not, so the
 * upper check must be `<`, not `<=`.
 */
const INT64_LIMIT = 2 ** 63;

/**
 * `| 0` wraps to 32 bits and drops fractions, so only values it leaves alone pass: 2147483647
 * does, but 2147483648 turns into -2147483648 and 1.5 into 1, and both fail.
 */
function isInt32(value: number): boolean {
  return (value | 0) === value;
}

/** One statement run to its end: its rows, or whether it changed rows. */
export interface StepOutcome {
  readonly rows: SqlRow[];
  readonly changes: number;
}

export class SqliteExports {
  private readonly _x: Exports;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  private _buffer: Ptr = 0;
  private _bufferSize = 0;

  constructor(private readonly _sqlite3: Sqlite3) {
    this._x = _sqlite3.wasm.exports as unknown as Exports;
  }

  /** Binds `args`, runs `stmt` to its end and resets it, bindings cleared, whatever the outcome. */
  run(db: Ptr, stmt: Ptr, args: SqlArgs | undefined): StepOutcome {
    const x = this._x;
    try {
      // SQLite numbers parameters from 1. Those that `args` leaves out are NULL, since the last
      // run cleared its bindings.
      if (args) for (let i = 0; i < args.length; i++) this._check(db, this._bind(stmt, i + 1, args[i]));
      const columns = x.sqlite3_column_count(stmt);
      // changes() keeps the count of the last row-changing statement; a CREATE or PRAGMA changed none.
      const totalBefore = x.sqlite3_total_changes(db);
      const rows: SqlRow[] = [];
      const names = columns > 0 ? this._names(stmt, columns) : [];
      for (;;) {
        const rc = x.sqlite3_step(stmt);
        if (rc === DONE) break;
        if (rc !== ROW) this._check(db, rc);
        if (columns > 0) rows.push(this._row(stmt, names));
      }
      // A statement that returns columns reports 0 changes, even one with RETURNING. An UPDATE
      // that matches no row leaves the total as it was and reports 0 too.
      const changed = columns === 0 && x.sqlite3_total_changes(db) !== totalBefore;
      return { rows, changes: changed ? x.sqlite3_changes(db) : 0 };
    } finally {
      x.sqlite3_clear_bindings(stmt);
      // Its code repeats the failure of the step, already thrown.
      x.sqlite3_reset(stmt);
    }
  }

  /**
   * Reads the message from the connection, which keeps only its latest error, so it must run
   * before another SQLite call on `db`.
   */
  private _check(db: Ptr, rc: number): void {
    if (rc === 0) return;
    const { capi, SQLite3Error } = this._sqlite3;
    // The object layer's own error, with its message and `resultCode`.
    const Failure = SQLite3Error as unknown as new (...args: unknown[]) => Error;
    throw new Failure(rc, 'sqlite3 result code', `${rc}:`, capi.sqlite3_errmsg(db as never));
  }

  /** A buffer of SQLite's heap with room for `size` bytes. */
  private _room(size: number): Ptr {
    if (size > this._bufferSize) {
      const { wasm } = this._sqlite3;
      if (this._buffer) wasm.dealloc(this._buffer as never);
      this._buffer = 0;
      // At least doubling keeps growth rare: with 4096 bytes held, a request for 5000 gets 8192
      // and one for 20000 gets 20000. Old contents are not carried over, as each bind writes its
      // value afresh.
      const next = Math.max(size, 2 * this._bufferSize, 4096);
      this._buffer = Number(wasm.alloc(next));
      this._bufferSize = next;
    }
    return this._buffer;
  }

  private _bind(stmt: Ptr, index: number, value: SqlValue | boolean | ArrayBuffer | Int8Array | undefined): number {
    const x = this._x;
    if (value === null || value === undefined) return x.sqlite3_bind_null(stmt, index);
    switch (typeof value) {
      case 'string': {
        // A UTF-16 unit takes at most 3 bytes in UTF-8: 'ação' reserves 12 and writes 6.
        const most = value.length * 3;
        // The extra byte makes even a zero-length text ask for room and get a real address: SQLite
        // binds NULL for address 0.
        const at = this._room(most + 1);
        // The heap view is fetched after `_room`, since an allocation can grow the memory and
        // detach older views.
        const { written } = this._encoder.encodeInto(value, this._sqlite3.wasm.heap8u().subarray(at, at + most));
        return x.sqlite3_bind_text(stmt, index, at, written, TRANSIENT);
      }
      case 'number':
        if (isInt32(value)) return x.sqlite3_bind_int(stmt, index, value);
        // 3000000000 goes as a 64-bit integer; 1.5 and 2^63 fall through to a double.
        if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          return x.sqlite3_bind_int64(stmt, index, BigInt(value));
        }
        return x.sqlite3_bind_double(stmt, index, value);
      case 'bigint':
        // Passed to WebAssembly, a bigint out of range would wrap silently: 2^63 would be stored
        // as -2^63.
        if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new RangeError(`inteiro grande demais para o SQLite: ${value}`);
        return x.sqlite3_bind_int64(stmt, index, value);
      case 'boolean':
        return x.sqlite3_bind_int(stmt, index, value ? 1 : 0);
    }
    if (value instanceof ArrayBuffer || value instanceof Uint8Array || value instanceof Int8Array) {
      // Offset and length keep a view to its own part of a larger buffer; an Int8Array's -1
      // becomes byte 255.
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      const at = this._room(bytes.length + 1);
      this._sqlite3.wasm.heap8u().set(bytes, at);
      return x.sqlite3_bind_blob(stmt, index, at, bytes.length, TRANSIENT);
    }
    throw new TypeError(`tipo de argumento SQL não suportado: ${Object.prototype.toString.call(value)}`);
  }

  private _names(stmt: Ptr, columns: number): string[] {
    const names: string[] = [];
    for (let i = 0; i < columns; i++) names.push(this._sqlite3.wasm.cstrToJs(this._x.sqlite3_column_name(stmt, i) as never) ?? '');
    return names;
  }

  /**
   * Columns sharing a name share a key, and the last one wins: `SELECT a.id, b.id` yields one
   * `id`, from b.
   */
  private _row(stmt: Ptr, names: readonly string[]): SqlRow {
    const x = this._x;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(stmt, i)) {
        case INTEGER: {
          const n = x.sqlite3_column_int64(stmt, i);
          // Past 2^53 - 1 either way a double loses exactness, so 9007199254740993 stays a bigint;
          // one column can give both types.
          value = n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER ? Number(n) : n;
          break;
        }
        case FLOAT:
          value = x.sqlite3_column_double(stmt, i);
          break;
        case TEXT: {
          // The pointer first: asking for it may convert the value, and so its length.
          const at = x.sqlite3_column_text(stmt, i);
          const length = x.sqlite3_column_bytes(stmt, i);
          value = this._decoder.decode(this._sqlite3.wasm.heap8u().subarray(at, at + length));
          break;
        }
        case BLOB: {
          const at = x.sqlite3_column_blob(stmt, i);
          const length = x.sqlite3_column_bytes(stmt, i);
          // `slice` copies, because SQLite may free or reuse this memory at the next step and the
          // row outlives it. Text needs only a view, as decoding copies.
          value = this._sqlite3.wasm.heap8u().slice(at, at + length);
          break;
        }
        default:
          value = null;
      }
      row[names[i]!] = value;
    }
    return row;
  }
}
