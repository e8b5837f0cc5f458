import { ApiException } from '../../../core/api-exception';
import type { JsonObject } from '../../../core/json';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { ChangeNotifier } from '../../../services/change-notifier';

export type AiAction = 'suggest_replies' | 'summarize' | 'rewrite' | 'translate' | 'ask';

/** One entry of the exchange. */
export interface AiTurn {
  readonly mine: boolean;
  readonly text: string;
  readonly suggestions: readonly string[];
  readonly error: boolean;
}

/** Tone values go to the server exactly as written, accents and blanks included. */
export const aiTones = ['natural', 'formal', 'amigável', 'curto e direto'] as const;
export type AiTone = (typeof aiTones)[number];

const toneLabels: Readonly<Record<AiTone, (l: AppLocalizations) => string>> = {
  natural: (l) => l.aiToneNatural,
  formal: (l) => l.aiToneFormal,
  amigável: (l) => l.aiToneFriendly,
  'curto e direto': (l) => l.aiToneShort,
};

export function aiToneLabel(l: AppLocalizations, tone: AiTone): string {
  return toneLabels[tone](l);
}

const actionLabels: Readonly<Partial<Record<AiAction, (l: AppLocalizations) => string>>> = {
  suggest_replies: (l) => l.aiActionSuggestReplies,
  summarize: (l) => l.aiActionSummarize,
  rewrite: (l) => l.aiActionRewrite,
  translate: (l) => l.aiActionTranslate,
};

/** The user's turn label of a quick action; none for a question. */
export function aiActionLabel(l: AppLocalizations, action: AiAction): string | null {
  return actionLabels[action]?.(l) ?? null;
}

const historyTurns = 6;

/**
 * The earlier exchange as the question's preamble: the last six turns that are not errors, one
 * line each. The prefixes are the server's fixed Portuguese words, whatever the app's language.
 */
export function aiHistory(turns: readonly AiTurn[]): string {
  const kept = turns.filter((t) => !t.error).slice(-historyTurns);
  if (kept.length === 0) return '';
  return `${kept.map((t) => `${t.mine ? 'Eu' : 'Assistente'}: ${t.text}`).join('\n')}\n\n`;
}

/** The reply's usable parts: a text, and only the suggestions that are texts. */
export function aiReply(reply: JsonObject): { text: string; suggestions: string[] } {
  const raw = reply['suggestions'];
  const suggestions = Array.isArray(raw) ? raw.filter((s): s is string => typeof s === 'string') : [];
  const text = reply['text'];
  return { text: typeof text === 'string' ? text : '', suggestions };
}

export interface AiSessionDeps {
  /** `ApiClient.aiAssist`. */
  readonly assist: (body: JsonObject) => Promise<JsonObject>;
  /** The chat's last text messages; fails when there is no messenger. */
  readonly context: () => Promise<{ from: string; text: string }[]>;
  readonly draft: string;
  readonly language: () => string;
  readonly peerName: () => string;
  readonly l10n: () => AppLocalizations;
}

/** The assistant exchange of one opening of the sheet; nothing of it is stored. */
export class AiSession extends ChangeNotifier {
  turns: readonly AiTurn[] = [];
  useContext = false;
  busy = false;
  tone: AiTone = 'natural';
  /** Grows with every change, for the view's store snapshot. */
  version = 0;
  private _closed = false;

  constructor(private readonly deps: AiSessionDeps) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Shown again: React mounts a view twice in development. */
  open(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
  }

  setUseContext(on: boolean): void {
    this.useContext = on;
    this._changed();
  }

  setTone(tone: AiTone): void {
    this.tone = tone;
    this._changed();
  }

  /** One request; ignored while another runs. Resolves once its answer (or error) is in. */
  async run(action: AiAction, prompt: string | null = null): Promise<void> {
    if (this.busy || this._closed) return;
    const l = this.deps.l10n();
    const label = prompt ?? aiActionLabel(l, action) ?? action;
    const history = aiHistory(this.turns);
    if (action === 'summarize' || action === 'suggest_replies') this.useContext = true;
    // Read now: the chat's messages travel only while the chip shows on for this request.
    const withContext = this.useContext;
    this.turns = [...this.turns, { mine: true, text: label, suggestions: [], error: false }];
    this.busy = true;
    this._changed();
    try {
      const messages = withContext ? await this.deps.context() : [];
      const reply = aiReply(
        await this.deps.assist({
          action,
          messages,
          draft: this.deps.draft,
          prompt: prompt === null ? '' : history + prompt,
          tone: this.tone,
          language: this.deps.language(),
          peer_name: this.deps.peerName(),
        }),
      );
      const text = reply.text === '' && reply.suggestions.length > 0 ? l.aiSuggestionsIntro : reply.text;
      this._add({ mine: false, text, suggestions: reply.suggestions, error: false });
    } catch (e) {
      this._add({ mine: false, text: e instanceof ApiException ? e.friendly : l.aiError, suggestions: [], error: true });
    } finally {
      if (!this._closed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private _changed(): void {
    this.version++;
    this.notifyListeners();
  }

  private _add(turn: AiTurn): void {
    if (this._closed) return;
    this.turns = [...this.turns, turn];
  }
}
