/*
 * Draws the sheet in which one conversation gets its accent colour and wallpaper. A tap derives a
 * complete new style from the current one and hands it to the app state, whose notification
 * redraws the sheet with the new selection, so there is no draft and no confirm step. Colour and
 * wallpaper are changed separately, each leaving the other as it was. Presets save directly, while
 * a custom colour goes through the picker first.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Appearance } from '../../../data/appearance';
import { ChatStyle } from '../../../data/chat-style';
import { Color } from '../../../data/color';
import type { Conversation } from '../../../data/conversation';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation, type Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { appearanceLabel, QuorelPalette } from '../../theme/quorel-palette';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { chatStylePalette, chatStyleWithColor, chatStyleWithWallpaper } from '../../wallpaper/chat-style-palette';
import { pickAccentColor } from '../../widgets/AccentColorPicker';
import { AccentSwatch } from '../../widgets/AccentSwatch';
import { WallpaperGallery } from '../../widgets/WallpaperGallery';
import { EntryTitle } from '../../widgets/QuorelDialog';

/** Which accent swatch a style selects: a custom colour wins over a preset, neither is the default. */
export function selectedSwatch(style: ChatStyle): 'default' | 'custom' | Appearance {
  if (style.custom !== null) return 'custom';
  return style.appearance ?? 'default';
}

/** Gives one conversation its own accent and wallpaper; every choice is saved at once. */
export async function showChatStyleSheet(nav: Navigation, conversation: Conversation): Promise<void> {
  // The sheet yields no value, since its choices are stored while it is open.
  await nav.showSheet<never>(() => <ChatStyleSheet conversation={conversation} />);
}

function ChatStyleSheet({ conversation }: { conversation: Conversation }) {
  // The object itself serves for calls and for reading the state at the moment of a call; the
  // values that are drawn come through useAppState below.
  const app = useAppStateObject();
  const nav = useNavigation();
  const l = useL10n();
  const qc = useQc();
  const brightness = useTheme().palette.mode;
  // A conversation without an entry reads as the empty style, so the code below needs no case for
  // undefined.
  const style = useAppState((a) => a.chatStyles.get(conversation.id) ?? ChatStyle.empty);
  const appWallpaper = useAppState((a) => a.wallpaper);
  // Falls back to the surrounding palette when the style yields none of its own. It colours the
  // wallpaper gallery and gives the picker its starting colour.
  const preview = chatStylePalette(style, brightness) ?? qc;
  const selected = selectedSwatch(style);
  // Not awaited: the notification redraws the chat and this sheet at once, the row is written after.
  const save = (next: ChatStyle) => void app.setChatStyle(conversation.id, next).catch(() => undefined);
  const pickCustom = async () => {
    // The picker starts at the custom colour if there is one, otherwise at the accent now in
    // effect.
    const chosen = await pickAccentColor(nav, style.custom ?? new Color(preview.accent));
    // The style is read again after the wait, because it may have changed while the picker was
    // open; the one captured at draw time could restore an old wallpaper.
    if (chosen) save(chatStyleWithColor(app.chatStyles.get(conversation.id) ?? ChatStyle.empty, { custom: chosen }));
  };

  // The default swatch passes no colour at all, which clears preset and custom colour alike but
  // keeps the wallpaper. The gallery's default passes null in the same way, and the app's own
  // wallpaper goes in as the inherited one. The custom swatch has no palette until a custom colour
  // is set.
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <EntryTitle sx={{ fontSize: fs(19), fontWeight: 700, color: css(qc.text) }}>{l.chatStyleTitle}</EntryTitle>
      <Section title={l.appearanceAccent}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <AccentSwatch label={l.chatStyleDefault} palette={qc} selected={selected === 'default'} onTap={() => save(chatStyleWithColor(style, {}))} />
          {Appearance.values.map((a) => (
            <AccentSwatch
              key={a}
              label={appearanceLabel(a, l)}
              palette={QuorelPalette.of(a, brightness)}
              selected={selected === a}
              onTap={() => save(chatStyleWithColor(style, { appearance: a }))}
            />
          ))}
          <AccentSwatch
            label={l.appearanceCustomColor}
            palette={style.custom ? QuorelPalette.fromColor(style.custom, brightness) : null}
            selected={selected === 'custom'}
            onTap={() => void pickCustom()}
          />
        </Box>
      </Section>
      <Section title={l.appearanceWallpaper}>
        <WallpaperGallery
          palette={preview}
          selected={style.wallpaper}
          inherited={appWallpaper}
          onPick={(w) => save(chatStyleWithWallpaper(style, w))}
          onDefault={() => save(chatStyleWithWallpaper(style, null))}
        />
      </Section>
      <Typography sx={{ mt: 2, fontSize: fs(12.5), color: css(qc.textTertiary) }}>{l.chatStyleHint}</Typography>
    </Box>
  );
}

/**
 * Returns a fragment, so the heading and its content become direct items of the sheet's column.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const qc = useQc();
  return (
    <>
      <Typography component="h3" sx={{ fontSize: fs(13.5), fontWeight: 600, color: css(qc.textSecondary), mt: 2.5, mb: 1.25 }}>
        {title}
      </Typography>
      {children}
    </>
  );
}
