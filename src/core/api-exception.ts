/*
 * Turns a failed REST call into an error that carries its status and JSON body and derives the
 * rest from them on demand. The code is the body's error text or a substitute made from the
 * status. friendly looks that code up in a fixed table, then tries the field errors of
 * validation_failed, and last falls back to the generic sentence. The language is asked for at
 * each read of friendly, not when the error is made.
 */
import { l10nNow } from '../l10n/locale';
import type { AppLocalizations } from '../l10n/app-localizations';
import { isJsonObject, type Json, type JsonObject } from './json';

/**
 * Keeps just the keys whose value is a plain string; errorGeneric, which is called with a code,
 * maps to never and drops out. That is why l10n[key] can be returned below without a call.
 */
type FixedText = { [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never }[keyof AppLocalizations];

// First match wins; codes without a row read as errorGeneric(code).
const friendlyTexts: ReadonlyMap<string, FixedText> = new Map([
  ['invalid_code', 'errorInvalidCode'],
  ['too_many_attempts', 'errorTooManyAttempts'],
  ['rate_limited', 'errorRateLimited'],
  ['invalid_email', 'errorInvalidEmail'],
  ['invalid_credentials', 'errorInvalidCredentials'],
  ['quorel_unavailable', 'errorQuorelUnavailable'],
  ['profile_required', 'errorProfileRequired'],
  ['too_many_devices', 'errorTooManyDevices'],
  ['banned', 'errorBanned'],
  ['account_disabled', 'errorAccountDisabled'],
  ['ai_disabled', 'errorAiDisabled'],
  ['ai_failed', 'errorAiFailed'],
  ['attachment_too_large', 'errorAttachmentTooLarge'],
  ['forbidden', 'errorForbidden'],
  ['group_full', 'errorGroupFull'],
  ['too_many_bots', 'errorTooManyBots'],
  ['code_expired', 'errorCodeExpired'],
  ['not_found', 'errorNotFound'],
]);

/**
 * JSON.stringify gives undefined for undefined, so a missing value is turned into null first and
 * reads as "null".
 */
function messageText(value: Json | undefined): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/** A REST call that the server (or the client on its behalf) answered with a failure. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    readonly body: JsonObject = {},
  ) {
    super(`ApiException(${status}, ${JSON.stringify(body)})`);
  }

  /** The server's snake_case code, else "http_" + status. */
  get code(): string {
    const error = this.body['error'];
    return typeof error === 'string' ? error : `http_${this.status}`;
  }

  get hasServerCode(): boolean {
    return typeof this.body['error'] === 'string';
  }

  /** The device token is missing, unknown or revoked. */
  get deviceUnauthorized(): boolean {
    return this.status === 401 && this.body['error'] === 'unauthorized';
  }

  /** A sentence for the user, in the current language. */
  get friendly(): string {
    const l10n = l10nNow();
    const code = this.code;
    const key = friendlyTexts.get(code);
    if (key) return l10n[key];
    // This text depends on the body and not on the code alone, so it cannot be a row of the table.
    if (code === 'validation_failed') return this._fieldErrors(l10n);
    return l10n.errorGeneric(code);
  }

  /**
   * Error's own toString would put the name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }

  /**
   * Gives one line per field, in the order of the object's entries. An empty list still gets its
   * line, with nothing after the colon.
   */
  private _fieldErrors(l10n: AppLocalizations): string {
    const fields = this.body['fields'];
    if (!isJsonObject(fields)) return l10n.errorInvalidData;
    const lines = Object.entries(fields).map(([name, messages]) => {
      const text = Array.isArray(messages) ? messages.map(messageText).join(', ') : messageText(messages);
      return `${name}: ${text}`;
    });
    return lines.length > 0 ? lines.join('\n') : l10n.errorInvalidData;
  }
}
