import { registerPlugin } from '@capacitor/core';
import { WebAuthError, webAuthChannel, type WebAuth } from '../web-auth';

interface WebAuthPlugin {
  invoke(options: { channel: string; method: 'authenticate'; argument: { url: string; scheme: string } }): Promise<{ result?: unknown }>;
}

/** "quorel/web_auth" on the Android host: a browser tab whose redirect under the scheme it catches. */
export class CapacitorWebAuth implements WebAuth {
  constructor(private readonly _plugin: WebAuthPlugin = registerPlugin<WebAuthPlugin>('QuorelWebAuth')) {}

  async authenticate(url: string, scheme: string): Promise<string | null> {
    let reply: { result?: unknown } | undefined;
    try {
      reply = await this._plugin.invoke({ channel: webAuthChannel, method: 'authenticate', argument: { url, scheme } });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      const message = err instanceof Error && err.message !== '' ? err.message : null;
      throw new WebAuthError(typeof code === 'string' ? code : 'platform_error', message, { cause: err });
    }
    const result = reply?.result;
    return typeof result === 'string' ? result : null;
  }
}
