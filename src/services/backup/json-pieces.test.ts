/*
 * Checks that the piecewise JSON reader gives the same values wherever the text is cut, and that
 * malformed text is refused at several piece sizes. A helper serves the text in slices, and a
 * second one drives the reader through a whole document.
 */
import { describe, expect, it } from 'vitest';
import { JsonPieceReader } from './json-pieces';

/** A reader over `text` cut into pieces of `size` characters. */
function reader(text: string, size: number): JsonPieceReader {
  let at = 0;
  return new JsonPieceReader(async () => {
    if (at >= text.length) return null;
    const piece = text.slice(at, at + size);
    at += size;
    return piece;
  });
}

/** Reads a document the way the restore does: members, arrays element by element, strings as content. */
async function walk(r: JsonPieceReader): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  await r.object(async (key) => {
    const c = await r.peek();
    if (c === '[') {
      const list: unknown[] = [];
      await r.array(async () => void list.push(await r.value()));
      out[key] = list;
    } else if (c === '"') out[key] = await r.string();
    else out[key] = await r.value();
  });
  // Without this call, text after the closing brace would go unnoticed.
  await r.end();
  return out;
}

/**
 * Strings hold quotes, backslashes and brackets that must not count as structure, and `big` has
 * 20,000 characters, so it spans many of the smaller pieces.
 */
const doc = {
  format: 1,
  user: { id: 'u-1', handle: 'ana' },
  messages: [{ id: 'm1', body: 'aspas " e \\ barra, {chaves} [colchetes] \u00e9 \ud83d\ude00', n: -1.5e3, x: null }, { id: 'm2', t: true }],
  empty: [],
  nested: { a: [[], {}, [{ b: '}' }]] },
  text: 'linha\nnova \u2028 \\"',
  big: 'QUJD'.repeat(5000),
};

describe('JSON read piece by piece', () => {
  it.each([1, 2, 3, 7, 64, 100_000])('gives the same values with pieces of %i characters', async (size) => {
    // Odd sizes read compact text, even ones text indented by two, so blanks between tokens get
    // cut too.
    const text = JSON.stringify(doc, null, size % 2 ? 0 : 2);
    expect(await walk(reader(text, size))).toEqual(doc);
  });

  it.each([
    ['a truncated string', '{"a":"abc'],
    ['a truncated object', '{"a":[1,2'],
    ['a missing colon', '{"a" 1}'],
    ['a key that is not a string', '{a:1}'],
    ['text after the document', '{"a":1} x'],
    ['a bad scalar', '{"a":tru}'],
    ['no object at all', '[1]'],
    ['nothing', ''],
  ])('refuses %s', async (_case, text) => {
    for (const size of [1, 4, 1000]) await expect(walk(reader(text, size))).rejects.toBeInstanceOf(SyntaxError);
  });
});
