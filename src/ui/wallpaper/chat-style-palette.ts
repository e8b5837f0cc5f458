import type { Appearance } from '../../data/appearance';
import { ChatStyle } from '../../data/chat-style';
import type { ChatWallpaper } from '../../data/chat-wallpaper';
import type { Color } from '../../data/color';
import { QuorelPalette, type Brightness } from '../theme/quorel-palette';

/** A chat's own palette: the custom colour wins over the preset; none means the application's. */
export function chatStylePalette(style: ChatStyle, brightness: Brightness): QuorelPalette | null {
  if (style.custom) return QuorelPalette.fromColor(style.custom, brightness);
  if (style.appearance) return QuorelPalette.of(style.appearance, brightness);
  return null;
}

/** Both colour members replaced (either may be none), the wallpaper kept. */
export function chatStyleWithColor(style: ChatStyle, colors: { appearance?: Appearance | null; custom?: Color | null }): ChatStyle {
  return new ChatStyle(colors.appearance ?? null, colors.custom ?? null, style.wallpaper);
}

/** The wallpaper replaced (none: the application's), both colour members kept. */
export function chatStyleWithWallpaper(style: ChatStyle, wallpaper: ChatWallpaper | null): ChatStyle {
  return new ChatStyle(style.appearance, style.custom, wallpaper);
}
