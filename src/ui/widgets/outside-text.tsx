import type { CSSProperties } from 'react';
import { shownText } from '../../l10n/shown-text';

export { isolatedText, shownText } from '../../l10n/shown-text';

/** Outside text inside a line of ours: cleaned and isolated, in its own direction. */
export function OutsideText({ text }: { text: string }) {
  return <bdi>{shownText(text)}</bdi>;
}

// Chromium computes the unprefixed value against the element's own direction, which puts an
// English line at the left of a right-to-left page.
const matchParent = { textAlign: '-webkit-match-parent' } as unknown as CSSProperties;

/**
 * For an element whose whole line is outside text: its own direction, so an English name in a
 * right-to-left list keeps its beginning and ends in its ellipsis, still aligned with the page.
 */
export const ownLine = { dir: 'auto', style: matchParent } as const;
