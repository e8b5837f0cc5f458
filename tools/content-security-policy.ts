import type { Plugin } from 'vite';
import { fallbackMicrosoftLoginUrl, fallbackServerUrl } from '../src/core/build-settings';
import { secureServerUrl } from '../src/core/server-config';

/** The Drive API the Android build's backup calls (`DRIVE_API`; its module pulls in WebAssembly the config cannot load). */
export const DRIVE_ORIGIN = 'https://www.googleapis.com';

export interface PolicySettings {
  /** The message server the build speaks to, as configured (VITE_QUOREL_SERVER_URL). */
  readonly serverUrl: string;
  /** Where the Microsoft token request goes (VITE_QUOREL_MICROSOFT_LOGIN_URL). */
  readonly microsoftLoginUrl: string;
}

/** The build's settings as Vite resolved them from the environment and the .env files. */
export function policySettings(env: Record<string, string | boolean | undefined>): PolicySettings {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  return {
    serverUrl: text('VITE_QUOREL_SERVER_URL', fallbackServerUrl),
    microsoftLoginUrl: text('VITE_QUOREL_MICROSOFT_LOGIN_URL', fallbackMicrosoftLoginUrl),
  };
}

/** The origins outside its own that the built app may connect to: its server (http and ws), sign-in and Drive. */
export function outsideOrigins(settings: PolicySettings): string[] {
  // The app raises a public http address to https itself, so the policy names what it really asks.
  const server = new URL(secureServerUrl(settings.serverUrl));
  // The socket keeps only the host and port of the server address.
  const socket = `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`;
  return [...new Set([server.origin, socket, new URL(settings.microsoftLoginUrl).origin, DRIVE_ORIGIN])];
}

/**
 * A server address the user chooses before sign-in may be any server with TLS (the app raises a
 * public http address to https); only a private http server has to be the one the build names.
 */
const CHOSEN_SERVERS = 'https: wss:';

/**
 * The policy of the built app: its scripts and workers from its own origin only (WebAssembly
 * compiled, nothing evaluated), connections to its server, a server chosen in the app and the
 * sign-in and Drive hosts, pictures and sound from itself, blob: and those servers.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const server = new URL(secureServerUrl(settings.serverUrl)).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // blob: for reading back the app's own pictures to scale them.
    `connect-src 'self' blob: ${outsideOrigins(settings).join(' ')} ${CHOSEN_SERVERS}`,
    `img-src 'self' blob: ${server} https:`,
    `media-src 'self' blob: ${server} https:`,
    // The styling library writes the app's styles into style elements as screens need them.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const CHARSET = '<meta charset="UTF-8" />';

/**
 * Puts the policy in the built index.html as a meta tag, the one form the Android WebView also
 * honours. Build only: the development server injects inline scripts of its own.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'quorel:content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(policySettings(config.env));
    },
    transformIndexHtml(html, ctx) {
      // The app's page only, not the pages that benches build beside it.
      if (ctx.path !== '/index.html') return html;
      // Right after the charset, before anything the policy must cover.
      if (!html.includes(CHARSET)) throw new Error(`index.html has no ${CHARSET} to put the content security policy after`);
      return html.replace(CHARSET, `${CHARSET}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}
