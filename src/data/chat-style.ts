import { FormatError } from '../crypto/errors';
import { Appearance } from './appearance';
import { ChatWallpaper } from './chat-wallpaper';
import { Color } from './color';

export interface ChatStyleJson {
  appearance?: Appearance;
  custom?: number;
  wallpaper?: ChatWallpaper;
}

/** A conversation's own look; each part unset falls back to the app-wide setting. */
export class ChatStyle {
  static readonly empty = new ChatStyle();

  constructor(
    readonly appearance: Appearance | null = null,
    readonly custom: Color | null = null,
    readonly wallpaper: ChatWallpaper | null = null,
  ) {}

  get isEmpty(): boolean {
    return this.appearance === null && this.custom === null && this.wallpaper === null;
  }

  /** Only the members that are set; `custom` as the unsigned ARGB integer. */
  toJson(): ChatStyleJson {
    const json: ChatStyleJson = {};
    if (this.appearance !== null) json.appearance = this.appearance;
    if (this.custom !== null) json.custom = this.custom.argb;
    if (this.wallpaper !== null) json.wallpaper = this.wallpaper;
    return json;
  }

  /**
   * An unknown preset or a `custom` that is not an integer reads as unset; a `wallpaper` that
   * is neither a text nor absent fails.
   */
  static fromJson(value: unknown): ChatStyle {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('estilo de conversa não é um objeto');
    const json = value as Record<string, unknown>;
    const member = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    const wallpaper = member('wallpaper');
    if (wallpaper !== undefined && wallpaper !== null && typeof wallpaper !== 'string') {
      throw new FormatError('papel de parede do estilo não é um texto');
    }
    const custom = member('custom');
    const argb = typeof custom === 'number' && Number.isInteger(custom) ? custom : null;
    return new ChatStyle(Appearance.tryParse(member('appearance')), argb === null ? null : new Color(argb), ChatWallpaper.tryParse(wallpaper));
  }

  equals(other: ChatStyle): boolean {
    return (
      this.appearance === other.appearance &&
      this.wallpaper === other.wallpaper &&
      (this.custom === null ? other.custom === null : this.custom.equals(other.custom))
    );
  }
}
