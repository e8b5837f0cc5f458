import { ApiException } from '../../../core/api-exception';
import { integerMember, isJsonObject, objectListMember, textMember, type JsonObject } from '../../../core/json';
import { ReplyFormatError } from '../../../core/reply-format-error';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { BotLink, DeepLink } from '../../../services/device/deep-link';
import { atHandle } from '../../../l10n/app-locale';

/** One of the user's company bots, as the server describes it. */
export interface Bot {
  readonly id: string;
  readonly handle: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  /** Only a JSON true counts. */
  readonly connected: boolean;
  readonly integration: string | null;
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function parseBot(json: JsonObject): Bot {
  const { id, handle } = json;
  if (typeof id !== 'string' || id === '') throw new ReplyFormatError('bot.id', 'text');
  if (typeof handle !== 'string') throw new ReplyFormatError('bot.handle', 'text');
  return {
    id,
    handle,
    displayName: optionalText(json['display_name']),
    avatarUrl: optionalText(json['avatar_url']),
    connected: json['connected'] === true,
    integration: optionalText(json['integration']),
  };
}

export const defaultBotLimit = 5;

/** The reply of GET /me/bots: the bots in the server's order and the limit (5 when absent). */
export function parseBotList(reply: JsonObject): { bots: Bot[]; max: number } {
  const max = reply['max'];
  return {
    bots: objectListMember(reply, 'bots').map(parseBot),
    max: typeof max === 'number' && Number.isInteger(max) ? max : defaultBotLimit,
  };
}

/** A connect code and its expiry in milliseconds since the epoch. */
export function parseConnectCode(reply: JsonObject): { code: string; expiresAt: number } {
  return { code: textMember(reply, 'code'), expiresAt: integerMember(reply, 'expires_at') };
}

/** The integration name the automatic attendant connects a bot under. */
export const autoAttendantIntegration = 'Atendimento automático';

/** A new code cuts off the integration that used the last one, so a connected bot asks first. */
export function codeNeedsConfirmation(bot: Bot): boolean {
  return bot.connected;
}

/** Setting the attendant up again for a bot it already answers replaces nobody. */
export function attendantNeedsConfirmation(bot: Bot): boolean {
  return bot.connected && bot.integration !== autoAttendantIntegration;
}

/**
 * The automatic attendant's set-up page for a code, on the server's own site; the code and handle
 * are encoded so that neither can add parameters of its own.
 */
export function attendantAddress(serverUrl: string, code: string, handle: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/fluxos/#code=${encodeURIComponent(code)}&bot=${encodeURIComponent(handle)}`;
}

export interface Countdown {
  readonly expired: boolean;
  /** Whole minutes (not capped) and seconds, two digits at least: "01:01", "75:00". */
  readonly text: string;
}

/** At exactly zero the code still counts as valid. */
export function countdown(remainingMs: number): Countdown {
  if (remainingMs < 0) return { expired: true, text: '00:00' };
  const seconds = Math.floor(remainingMs / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { expired: false, text: `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}` };
}

/** What a failed request tells the user: the server's reason, else that the server was not reached. */
export function failureText(error: unknown, l: AppLocalizations): string {
  if (error instanceof ApiException) return error.friendly;
  if (error instanceof ReplyFormatError) return l.errorGeneric(error.code);
  return l.settingsNoConnection;
}

/** The create dialog's error line: the server's handle messages on one line, else as any failure. */
export function createFailureText(error: unknown, handle: string, l: AppLocalizations): string {
  if (error instanceof ApiException) {
    const fields = error.body['fields'];
    const messages = isJsonObject(fields) ? fields['handle'] : undefined;
    if (Array.isArray(messages)) return `${atHandle(l.localeName, handle)} ${messages.map(String).join(', ')}.`;
  }
  return failureText(error, l);
}

/** The link sheet's error view: a link that expired or was used has its own text. */
export function linkLoadFailureText(error: unknown, l: AppLocalizations): string {
  if (error instanceof ApiException && error.code === 'invalid_code') return l.botsQrExpired;
  return failureText(error, l);
}

// Words of Latin letters and digits joined by " → ", as the support platform's menus are named.
const menuPath = /[\p{sc=Latin}\d]+(?: [\p{sc=Latin}\d]+)*(?: → [\p{sc=Latin}\d]+(?: [\p{sc=Latin}\d]+)*)+/gu;

/**
 * The connection instructions with each menu path in a left-to-right isolate: in a right-to-left
 * sentence its steps and arrows would otherwise be reordered, worst where a line breaks.
 */
export function isolateMenuPaths(text: string): string {
  return text.replace(menuPath, (path) => `\u2066${path}\u2069`);
}

/** The only bot is chosen at once; with none or several the user chooses. */
export function initialChoice(bots: readonly Bot[]): string | null {
  return bots.length === 1 ? bots[0]!.id : null;
}

/** The bot link a scanned text stands for; any other text (not an address too) gives none. */
export function botLinkOf(text: string): BotLink | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  try {
    const link = DeepLink.parse(address);
    return link instanceof BotLink ? link : null;
  } catch {
    return null;
  }
}
