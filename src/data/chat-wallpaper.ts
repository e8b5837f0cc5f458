/** The painted chat backgrounds, in gallery order; stored by name. */
export const chatWallpapers = ['dots', 'plain', 'aurora', 'dusk', 'waves', 'grid', 'lines', 'bubbles', 'stars', 'topo'] as const;

export type ChatWallpaper = (typeof chatWallpapers)[number];

export const ChatWallpaper = {
  values: chatWallpapers,
  /** The wallpaper of that name, else null. */
  tryParse(text: unknown): ChatWallpaper | null {
    return typeof text === 'string' && (chatWallpapers as readonly string[]).includes(text) ? (text as ChatWallpaper) : null;
  },
} as const;
