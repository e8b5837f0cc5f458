// C0 controls and DEL draw nothing useful; the bidi embeddings, overrides and isolates would let
// a name reorder itself ("Bank\u202Etroppus" shows as "Banksupport") or the text after it.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const breaks = /[\t\n\u000b\u000c\r]+/g;

/**
 * A name, handle, about text, title or file name that came from a peer, a bot or the server,
 * as it may be shown: without controls, line breaks and tabs made spaces.
 */
export function shownText(text: string): string {
  return text.replace(controls, '').replace(breaks, ' ');
}

export const FSI = '\u2068';
export const PDI = '\u2069';

/** `shownText` in a first-strong isolate, for a plain-text sentence such as a catalogue template. */
export function isolatedText(text: string): string {
  return `${FSI}${shownText(text)}${PDI}`;
}
