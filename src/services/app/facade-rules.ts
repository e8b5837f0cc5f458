import { ApiException } from '../../core/api-exception';
import type { JsonObject } from '../../core/json';
import type { ChatMessage } from '../../data/chat-message';

/**
 * The absolute address of a server media path: an absolute http(s) address of the server itself
 * passes unchanged, a path beginning with "/" is appended to the server address; anything else
 * is none. Peers choose these addresses, and one of another host ("https://evil", "@evil",
 * "//evil") would learn who looks at them and when.
 */
export function joinMediaUrl(serverUrl: string, path: string): string | null {
  if (path === '') return null;
  if (path.startsWith('http')) {
    try {
      const url = new URL(path);
      return /^https?:\/\//i.test(path) && url.origin === new URL(serverUrl).origin ? path : null;
    } catch {
      return null;
    }
  }
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  return serverUrl + path;
}

const linkWord = 'quorel-link';

/** The id and secret of a scanned device-link code "quorel-link:<id>:<secret>"; fails "invalid_qr". */
export function parseDeviceLink(text: string): { id: string; secret: string } {
  const parts = text.trim().split(':');
  // A dot segment would climb the request path even when escaped; an empty id names another route.
  if (parts.length !== 3 || parts[0] !== linkWord || ['', '.', '..'].includes(parts[1]!)) {
    throw new ApiException(400, { error: 'invalid_qr' });
  }
  return { id: parts[1]!, secret: parts[2]! };
}

/** A report's evidence: the messages oldest first, system lines left out. */
export function reportEvidence(messages: readonly ChatMessage[]): JsonObject[] {
  return messages
    .filter((m) => m.kind !== 'system')
    .map((m) => ({
      from: m.outgoing ? 'reporter' : 'reported',
      kind: m.kind,
      text: m.kind === 'text' ? (m.body ?? '') : m.preview,
      ts: m.ts,
    }));
}
