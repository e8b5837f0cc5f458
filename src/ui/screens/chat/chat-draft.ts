/** The text being written in a chat, held outside the screen's state: a keystroke redraws no part of it. */
export class ChatDraft {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set(text: string): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
