import { stringHash } from '../../../core/string-hash';
import { avatarColors } from '../../widgets/Avatar';
import type { Argb } from '../../theme/argb';

/** One of the avatar colours for a sender, by the hash of the id. */
export function nameColor(userId: string): Argb {
  return avatarColors[Math.abs(stringHash(userId)) % avatarColors.length]!;
}

// The variation selector stands alone in the class on purpose: it may follow any emoji.
// eslint-disable-next-line no-misleading-character-class
const emojiOnly = /^[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{FE0F}\s]+$/u;

export function isEmojiOnly(text: string): boolean {
  return [...text].length <= 6 && emojiOnly.test(text);
}

const mention = /(?<![\w.])@[a-z0-9_.]{3,32}/g;

export type TextRun = { readonly text: string; readonly mark: 'plain' | 'mention' | 'hit' };

/** Query hits in a run; none when the query is under 2 characters or lower-casing changes the length. */
function highlighted(run: string, query: string): TextRun[] {
  const lower = run.toLowerCase();
  if (query.length < 2 || lower.length !== run.length) return run === '' ? [] : [{ text: run, mark: 'plain' }];
  const out: TextRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(query); at >= 0; at = lower.indexOf(query, from)) {
    if (at > from) out.push({ text: run.slice(from, at), mark: 'plain' });
    out.push({ text: run.slice(at, at + query.length), mark: 'hit' });
    from = at + query.length;
  }
  if (from < run.length) out.push({ text: run.slice(from), mark: 'plain' });
  return out;
}

/** The body split into mentions, search hits and plain runs; mentions are never highlighted. */
export function textRuns(text: string, searchQuery: string | null): TextRun[] {
  const q = (searchQuery ?? '').trim().toLowerCase();
  const out: TextRun[] = [];
  let from = 0;
  for (const m of text.matchAll(mention)) {
    out.push(...highlighted(text.slice(from, m.index), q), { text: m[0], mark: 'mention' });
    from = m.index + m[0].length;
  }
  out.push(...highlighted(text.slice(from), q));
  return out;
}

const rtlChar = /[\u0591-\u07FF\uFB1D-\uFDFD\uFE70-\uFEFC]/;
// Combining marks count as left-to-right characters on their own.
// eslint-disable-next-line no-misleading-character-class
const ltrChar = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0300-\u0590\u0800-\u1FFF\u2C00-\uFB1C\uFDFE-\uFE6F\uFEFD-\uFFFF]/;

/** Right to left when such words are more than 40 % of the words with a direction. */
export function isRtlText(text: string): boolean {
  let rtl = 0;
  let ltr = 0;
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    const r = word.search(rtlChar);
    const t = word.search(ltrChar);
    if (r >= 0 && (t < 0 || r < t)) rtl++;
    else if (word.startsWith('http://')) continue;
    else if (t >= 0) ltr++;
  }
  return rtl + ltr > 0 && rtl / (rtl + ltr) > 0.4;
}
