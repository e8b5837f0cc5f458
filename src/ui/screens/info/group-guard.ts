import { ApiException } from '../../../core/api-exception';
import { TransportError } from '../../../core/transport-error';
import type { AppLocalizations } from '../../../l10n/app-localizations';

/**
 * The snackbar text of a failed group request: the server's refusal in its friendly words, a
 * missing connection as such; null for anything else, which the caller lets through.
 */
export function groupFailureText(err: unknown, l: AppLocalizations): string | null {
  if (err instanceof ApiException) return err.friendly;
  if (err instanceof TransportError) return l.chatNoConnection;
  return null;
}
