import type { AppLinks } from '../../platform/app-links';

/** A parsed app link. */
export abstract class DeepLink {
  abstract readonly kind: 'chat' | 'bot';

  /** The link an address stands for, or null for any other address. Throws on a malformed escape in a "/@" path. */
  static parse(address: URL): DeepLink | null {
    const handles = address.searchParams.getAll('abrir');
    const handle = handles[handles.length - 1];
    if (handle) return new ChatLink(handle);

    const path = address.pathname;
    if (path.startsWith('/@') && path.length > 2) {
      return new ChatLink(decodeURIComponent(path.slice(2)).split('/')[0]!);
    }

    if (path === '/conectar' || path === '/conectar/') {
      const pieces = address.hash.replace(/^#/, '').split('.');
      if (pieces.length === 2 && pieces[0] && pieces[1]) return new BotLink(pieces[0], pieces[1]);
    }
    return null;
  }

  /**
   * Hands every link of the platform's stream to `callback`, for the whole run. A bot link's
   * address holds its secret, so it is taken out of sight once read.
   */
  static listen(links: AppLinks, callback: (link: DeepLink) => void): void {
    links.listen(
      (address) => {
        let link: DeepLink | null;
        try {
          link = DeepLink.parse(address);
        } catch {
          return;
        }
        if (!link) return;
        if (link instanceof BotLink) links.forget(address);
        callback(link);
      },
      () => undefined,
    );
  }
}

/** Opens the direct chat with the user of `handle`, as it stood in the link. */
export class ChatLink extends DeepLink {
  readonly kind = 'chat';
  constructor(readonly handle: string) {
    super();
  }
}

/** Starts the approval of a pending bot connection. */
export class BotLink extends DeepLink {
  readonly kind = 'bot';
  constructor(
    readonly id: string,
    readonly secret: string,
  ) {
    super();
  }
}
