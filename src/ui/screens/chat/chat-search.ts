import type { ChatMessage } from '../../../data/chat-message';
import type { AppLocalizations } from '../../../l10n/app-localizations';

export const searchDebounceMs = 300;
export const highlightMs = 1400;
/** Older messages loaded around a jump target that lies outside the window. */
export const jumpContext = 30;

export interface ChatSearchDeps {
  /** The conversation's hits for the text, newest first. */
  readonly search: (text: string) => Promise<readonly ChatMessage[]>;
  readonly jump: (messageId: string) => void;
  /** What the search field holds now: a result for another text is dropped. */
  readonly currentText: () => string;
  readonly changed: () => void;
}

/** The in-chat search: hits after a pause in typing, the current hit and the walk through them. */
export class ChatSearch {
  hits: readonly ChatMessage[] = [];
  hit = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly deps: ChatSearchDeps) {}

  /** Forgets the hits; a search still on its way is dropped by the text check. */
  reset(): void {
    this.hits = [];
    this.hit = 0;
    this.deps.changed();
  }

  textChanged(text: string): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run(text);
    }, searchDebounceMs);
  }

  /** +1 is the next older hit, -1 the next newer one. */
  go(delta: number): void {
    if (this.hits.length === 0) return;
    this.hit = Math.max(0, Math.min(this.hits.length - 1, this.hit + delta));
    this.deps.changed();
    this.deps.jump(this.hits[this.hit]!.id);
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
  }

  private async _run(text: string): Promise<void> {
    let result: readonly ChatMessage[];
    try {
      result = await this.deps.search(text);
    } catch {
      return;
    }
    if (this._closed || this.deps.currentText() !== text) return;
    this.hits = result;
    this.hit = 0;
    this.deps.changed();
    if (result.length > 0) this.deps.jump(result[0]!.id);
  }
}

/** The counter beside the field: none under two characters. */
export function searchCounter(text: string, hits: number, hit: number, l: AppLocalizations): string | null {
  if (text.trim().length < 2) return null;
  return hits === 0 ? l.searchNothing : l.searchCount(hit + 1, hits);
}
