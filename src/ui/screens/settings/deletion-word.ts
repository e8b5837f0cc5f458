/**
 * Whether the typed confirmation equals the word, compared in the language's own casing
 * (Turkish "sil" is "SİL") after normalising both, so composed and decomposed input match.
 */
export function deletionWordMatches(typed: string, word: string, localeTag: string): boolean {
  const fold = (text: string) => text.normalize('NFC').trim().toLocaleUpperCase(localeTag).normalize('NFC');
  return fold(typed) === fold(word);
}
