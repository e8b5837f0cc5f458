/**
 * Reads one JSON document from a stream of text pieces, a member or an element at a time, so a
 * large document never exists as one text or one parsed tree. Each value is handed over as its
 * own small JSON text (parsed by the caller) or, for strings, as their content; only a single
 * value is ever held whole.
 */

const SPACE = /[^ \t\n\r]/g;
const STRING_STOP = /["\\]/g;
const STRUCTURE = /["\\{}[\]]/g;
const SCALAR_END = /[ \t\n\r,\]}]/g;

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';
}

export class JsonPieceReader {
  private text = '';
  private at = 0;
  private ended = false;

  /** `next` gives the following piece of text, or null at the end. */
  constructor(private readonly next: () => Promise<string | null>) {}

  /** Calls `member` for each key of the object that starts here; it must read that member's value. */
  async object(member: (key: string) => Promise<void>): Promise<void> {
    await this.expect('{');
    if ((await this.peek()) === '}') return void this.at++;
    for (;;) {
      if ((await this.peek()) !== '"') throw this.fault('a key');
      const key = await this.string();
      await this.expect(':');
      await member(key);
      const c = await this.peek();
      this.at++;
      if (c === '}') return;
      if (c !== ',') throw this.fault('"," or "}"');
    }
  }

  /** Calls `element` for each element of the array that starts here; it must read that element. */
  async array(element: (index: number) => Promise<void>): Promise<void> {
    await this.expect('[');
    if ((await this.peek()) === ']') return void this.at++;
    for (let i = 0; ; i++) {
      await element(i);
      const c = await this.peek();
      this.at++;
      if (c === ']') return;
      if (c !== ',') throw this.fault('"," or "]"');
    }
  }

  /** The first character of the next value, without reading it; null at the end of the text. */
  async peek(): Promise<string | null> {
    for (;;) {
      SPACE.lastIndex = this.at;
      const found = SPACE.exec(this.text);
      if (found) {
        this.at = found.index;
        return found[0];
      }
      if (!(await this.refill())) return null;
    }
  }

  /** The next value's JSON text, whole. */
  async raw(): Promise<string> {
    const c = await this.peek();
    if (c === '"') return this.rawString();
    if (c === '{' || c === '[') return this.rawNested();
    if (c === null) throw this.fault('a value');
    return this.rawScalar();
  }

  /** The next value, parsed. */
  async value(): Promise<unknown> {
    return JSON.parse(await this.raw());
  }

  /** The content of the string value that starts here. */
  async string(): Promise<string> {
    const raw = await this.rawString();
    // Without an escape the content is the text between the quotes, and no parse is needed.
    return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  }

  /** Fails unless only blanks are left. */
  async end(): Promise<void> {
    if ((await this.peek()) !== null) throw this.fault('the end of the document');
  }

  private async expect(c: string): Promise<void> {
    if ((await this.peek()) !== c) throw this.fault(`"${c}"`);
    this.at++;
  }

  private fault(wanted: string): JsonSyntaxError {
    return new JsonSyntaxError(`JSON: expected ${wanted}`);
  }

  /** Moves to the next piece once this one is read; false at the end. */
  private async refill(): Promise<boolean> {
    if (this.ended) return false;
    const piece = await this.next();
    if (piece === null) {
      this.ended = true;
      this.text = '';
      this.at = 0;
      return false;
    }
    this.text = piece;
    this.at = 0;
    return true;
  }

  /** Gathers text from here up to `stop` (exclusive) across pieces; `scan` finds the stop in a piece or gives -1. */
  private async gather(scan: (text: string, from: number) => number, what: string): Promise<string> {
    const parts: string[] = [];
    for (;;) {
      const stop = scan(this.text, this.at);
      if (stop >= 0) {
        parts.push(this.text.slice(this.at, stop));
        this.at = stop;
        return parts.length === 1 ? parts[0]! : parts.join('');
      }
      parts.push(this.text.slice(this.at));
      this.at = this.text.length;
      if (!(await this.refill())) throw this.fault(what);
    }
  }

  private async rawString(): Promise<string> {
    let escaped = false;
    let first = true;
    const text = await this.gather((t, from) => {
      let i = first ? from + 1 : from;
      first = false;
      if (escaped && i < t.length) {
        escaped = false;
        i++;
      }
      for (;;) {
        STRING_STOP.lastIndex = i;
        const found = STRING_STOP.exec(t);
        if (!found) return -1;
        if (found[0] === '"') return found.index + 1;
        if (found.index + 1 >= t.length) {
          escaped = true;
          return -1;
        }
        i = found.index + 2;
      }
    }, 'the end of a string');
    return text;
  }

  private async rawNested(): Promise<string> {
    let depth = 0;
    let inString = false;
    let escaped = false;
    return this.gather((t, from) => {
      let i = from;
      if (escaped && i < t.length) {
        escaped = false;
        i++;
      }
      for (;;) {
        const pattern = inString ? STRING_STOP : STRUCTURE;
        pattern.lastIndex = i;
        const found = pattern.exec(t);
        if (!found) return -1;
        i = found.index + 1;
        switch (found[0]) {
          case '\\':
            if (i >= t.length) {
              escaped = true;
              return -1;
            }
            i++;
            break;
          case '"':
            inString = !inString;
            break;
          case '{':
          case '[':
            depth++;
            break;
          default:
            depth--;
            if (depth === 0) return i;
        }
      }
    }, 'the end of an object or array');
  }

  private async rawScalar(): Promise<string> {
    const parts: string[] = [];
    for (;;) {
      SCALAR_END.lastIndex = this.at;
      const found = SCALAR_END.exec(this.text);
      if (found) {
        parts.push(this.text.slice(this.at, found.index));
        this.at = found.index;
        return parts.join('');
      }
      parts.push(this.text.slice(this.at));
      this.at = this.text.length;
      if (!(await this.refill())) return parts.join('');
    }
  }
}
