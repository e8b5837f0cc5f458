/** What a user-name field holds: its text and the collapsed caret. */
export interface HandleEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * Lower-case letters, digits, "_" and "." only. An edit that needs no cleaning passes
 * unchanged; otherwise the caret moves back by the characters removed.
 */
export function formatHandleEdit(edit: HandleEdit): HandleEdit {
  const cleaned = edit.text.toLowerCase().replace(/[^a-z0-9_.]/g, '');
  if (cleaned === edit.text) return edit;
  const caret = Math.min(cleaned.length, Math.max(0, edit.caret + cleaned.length - edit.text.length));
  return { text: cleaned, caret };
}

const folded = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const plain = 'aaaaaeeeeiiiiooooouuuucn';

/** Lower case with the 24 accented Latin letters of the names we expect folded to plain ones. */
function foldedLower(name: string): string {
  let text = '';
  for (const unit of name.toLowerCase()) {
    const i = unit.length === 1 ? folded.indexOf(unit) : -1;
    text += i >= 0 ? plain[i] : unit;
  }
  return text;
}

/** A user-name proposal from a display name: "João da Silva" gives "joao.silva". */
export function suggestHandle(displayName: string): string {
  const pieces = foldedLower(displayName).split(/[^a-z0-9]+/).filter((p) => p.length > 0);
  if (pieces.length === 0) return '';
  const joined = pieces.length === 1 ? pieces[0]! : `${pieces[0]}.${pieces[pieces.length - 1]}`;
  return joined.slice(0, 32);
}

/** A bot's handle proposal keeps every word: "Móveis Aurora — Suporte!" gives "moveis_aurora_suporte". */
export function suggestBotHandle(name: string): string {
  return foldedLower(name)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 32);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** Initials by user-perceived character: none gives "?", one word its first, else first and last. */
export function initialsOf(displayName: string): string {
  const pieces = displayName.trim().split(/\s+/).filter((p) => p.length > 0);
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return firstGrapheme(pieces[0]!).toUpperCase();
  return (firstGrapheme(pieces[0]!) + firstGrapheme(pieces[pieces.length - 1]!)).toUpperCase();
}
