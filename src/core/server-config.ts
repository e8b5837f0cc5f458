import { buildServerUrl } from './build-settings';

/** The build's server address; a public http address is raised to https. */
export function defaultServerUrl(): string {
  return secureServerUrl(buildServerUrl);
}

const withAuthority = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/** Raises a public `http` address to `https`; private hosts and every other text stay as given. */
export function secureServerUrl(text: string): string {
  const trimmed = text.trim();
  const parts = withAuthority.exec(trimmed);
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    // A host the URL parser refuses (such as 10.0.0.256) is still a host name here.
  }
  // Judged by the parser that later makes the requests: it reads "http:/host" and "http:host"
  // as http://host too, so those must not slip through as plain http.
  const scheme = url ? url.protocol.slice(0, -1) : parts?.[1]?.toLowerCase();
  if (scheme !== 'http') return text;
  if (!url) {
    const authority = parts![2]!;
    return isPrivateHost(hostOf(authority)) ? text : `https://${authority}${parts![3]!}`;
  }
  if (isPrivateHost(url.hostname)) return text;
  // The parser drops ":80" as the http default; after the switch it would mean port 443.
  const port = url.port || (parts ? explicitPort(parts[2]!) : '');
  url.protocol = 'https:';
  if (port !== '') url.port = port;
  const normal = url.toString();
  // Keep an address without a path without one.
  return parts?.[3] === '' && url.pathname === '/' ? normal.replace(/\/$/, '') : normal;
}

function explicitPort(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  return /:([0-9]+)$/.exec(hostPort.slice(hostPort.lastIndexOf(']') + 1))?.[1] ?? '';
}

function hostOf(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const colon = hostPort.lastIndexOf(':');
  return colon < 0 ? hostPort : hostPort.slice(0, colon);
}

/** Loopback, RFC 1918 and link-local hosts, where a local server runs without TLS. */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  const parts = h.split('.');
  if (parts.length !== 4) return false;
  const octets = parts.map((p) => (/^[0-9]+$/.test(p) ? Number(p) : NaN));
  if (!octets.every((n) => n >= 0 && n <= 255)) return false;
  const [a, b] = octets as [number, number, number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/**
 * The device socket's address: ws, or wss for an https server, on the server's host and port;
 * the server's own path is dropped. With a token it is the query-token form.
 */
export function socketUri(serverUrl: string, token: string | null): string {
  const server = new URL(serverUrl);
  const url = new URL('/socket/websocket', server);
  url.protocol = server.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams();
  if (token !== null) query.set('token', token);
  query.set('vsn', '2.0.0');
  url.search = query.toString();
  return url.toString();
}
