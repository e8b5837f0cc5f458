/*
 * Shows the look settings and applies each choice directly. Current values are read from the app
 * state and every tap calls a setter on the app object, with no local draft or save step, so a
 * mark moves once the state changes. The theme and text size rows share one tile component, while
 * accents and wallpapers use their own widgets. The preview at the top takes no props: it reads
 * the same palette and wallpaper state, and so follows the choices made below it.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import type { ReactNode } from 'react';
import { Appearance } from '../../../data/appearance';
import { Color } from '../../../data/color';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { appearanceLabel, QuorelPalette } from '../../theme/quorel-palette';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { ChatWallpaperCanvas } from '../../wallpaper/ChatWallpaperCanvas';
import { AccentSwatch } from '../../widgets/AccentSwatch';
import { pickAccentColor } from '../../widgets/AccentColorPicker';
import { WallpaperGallery } from '../../widgets/WallpaperGallery';
import { ScreenFrame } from '../../widgets/ScreenFrame';

/**
 * `scale` is the value that is stored and compared with `===`, while `sample` is only the pixel
 * size of the "Aa" on the tile. The samples are fixed numbers, not products: 15.5 × 0.9 would give
 * 13.95, not 13. `as const` keeps each `key` a literal type, which lets `l[t.key]` be checked
 * against the known texts.
 */
export const textSizes = [
  { scale: 0.9, sample: 13, key: 'appearanceTextSmall' },
  { scale: 1.0, sample: 15.5, key: 'appearanceTextNormal' },
  { scale: 1.15, sample: 18, key: 'appearanceTextLarge' },
] as const;

/**
 * Compares by value, since two Color objects can hold the same colour. Null equals only null; when
 * just `b` is null the answer comes from `a.equals(null)`.
 */
const sameColor = (a: Color | null, b: Color | null) => (a === null ? b === null : a.equals(b));

/** The application's look on this phone; every choice applies and is stored at once. */
export function AppearanceScreen() {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  // This is the resolved mode, light or dark, whereas `themeMode` may also be 'system'. The swatch
  // palettes need the resolved one.
  const brightness = useTheme().palette.mode;
  const themeMode = useAppState((a) => a.themeMode);
  const appearance = useAppState((a) => a.appearance);
  // Passes `sameColor` as the comparison, because an identity check would treat an equal colour in
  // a new object as a change.
  const customAccent = useAppState((a) => a.customAccent, sameColor);
  const textScale = useAppState((a) => a.textScale);
  const wallpaper = useAppState((a) => a.wallpaper);

  // The picker starts from the custom accent, or from the accent of the current palette when none
  // is set. Leaving it without a colour stores nothing, so the earlier accent stays.
  const pickColor = async () => {
    const chosen = await pickAccentColor(nav, customAccent ?? new Color(qc.accent));
    if (chosen) await app.setCustomAccent(chosen);
  };
  const modes = [
    { value: 'dark', label: l.appearanceThemeDark, icon: <DarkModeRounded /> },
    { value: 'light', label: l.appearanceThemeLight, icon: <LightModeRounded /> },
    { value: 'system', label: l.appearanceThemeSystem, icon: <BrightnessAutoRounded /> },
  ];

  // A preset swatch is marked only while `customAccent` is null, because `appearance` can still
  // hold a preset when a custom colour is set. With both set, only the last swatch is marked. That
  // last swatch opens the picker on each tap, even when it is already selected, so a custom colour
  // can be adjusted.
  return (
    <ScreenFrame title={l.appearanceTitle} onBack={() => nav.back()}>
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column' }}>
        <Preview />
        <Label text={l.appearanceTheme} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {modes.map((m) => (
            <ChoiceTile key={m.value} label={m.label} content={m.icon} selected={themeMode === m.value} onTap={() => void app.setThemeMode(m.value)} />
          ))}
        </Box>
        <Label text={l.appearanceAccent} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          {Appearance.values.map((a) => (
            <AccentSwatch
              key={a}
              label={appearanceLabel(a, l)}
              palette={QuorelPalette.of(a, brightness)}
              selected={customAccent === null && appearance === a}
              onTap={() => void app.setAppearance(a)}
            />
          ))}
          <AccentSwatch
            label={l.appearanceCustomColor}
            palette={customAccent ? QuorelPalette.fromColor(customAccent, brightness) : null}
            selected={customAccent !== null}
            onTap={() => void pickColor()}
          />
        </Box>
        <Label text={l.appearanceTextSize} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {textSizes.map((t) => (
            <ChoiceTile
              key={t.scale}
              label={l[t.key]}
              content={
                <Box component="span" sx={{ fontWeight: 600, fontSize: `${t.sample}px`, lineHeight: '24px' }}>
                  Aa
                </Box>
              }
              selected={textScale === t.scale}
              onTap={() => void app.setTextScale(t.scale)}
            />
          ))}
        </Box>
        <Label text={l.appearanceWallpaper} />
        <WallpaperGallery palette={qc} selected={wallpaper} onPick={(w) => void app.setWallpaper(w)} />
        <Typography variant="caption" sx={{ color: css(qc.textTertiary), mt: 2 }}>
          {l.appearanceDeviceOnly}
        </Typography>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Rendered as an `h2`, so each group of choices can be reached by heading navigation.
 */
function Label({ text }: { text: string }) {
  const qc = useQc();
  return (
    <Typography component="h2" sx={{ fontSize: fs(13.5), fontWeight: 600, color: css(qc.textSecondary), mt: 3, mb: 1.25 }}>
      {text}
    </Typography>
  );
}

/**
 * The border is 2px wide in both states and only its colour changes, so selecting a tile doesn't
 * move its neighbours. `flex: 1` with `minWidth: 0` keeps the tiles of a row equally wide even
 * with a long label. The content box is 24px high, the same as the line height of the "Aa"
 * samples, so samples of 13 and 18px still leave the labels on one line. `aria-pressed` tells
 * assistive technology which tile is chosen.
 */
function ChoiceTile({ selected, onTap, content, label }: { selected: boolean; onTap: () => void; content: ReactNode; label: string }) {
  const qc = useQc();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.75,
        py: 1.5,
        borderRadius: '16px',
        border: '2px solid',
        borderColor: css(selected ? qc.accent : qc.outline),
        backgroundColor: css(selected ? qc.accentTint : qc.surface),
        color: css(selected ? qc.accent : qc.textSecondary),
        transition: 'border-color 180ms, background-color 180ms',
      }}
    >
      <Box sx={{ display: 'grid', placeItems: 'center', height: 24 }}>{content}</Box>
      <Box component="span" sx={{ fontSize: fs(13), fontWeight: 500, color: css(selected ? qc.text : qc.textSecondary) }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** A still chat in the current look: two bubbles and a composer that takes no input. */
function Preview() {
  const l = useL10n();
  const qc = useQc();
  const dark = useTheme().palette.mode === 'dark';
  const wallpaper = useAppState((a) => a.wallpaper);
  // A plain function rather than a component, so it uses `qc` from the surrounding render. `out`
  // decides the side, the colours and whether the check marks appear; an incoming bubble has none.
  const bubble = (out: boolean, text: string, time: string) => (
    <Box
      sx={{
        alignSelf: out ? 'flex-end' : 'flex-start',
        maxWidth: '78%',
        px: 1.5,
        py: 0.75,
        borderRadius: '16px',
        backgroundColor: css(out ? qc.bubbleOut : qc.bubbleIn),
        color: css(out ? qc.textOut : qc.textIn),
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
      }}
    >
      <Box component="span" sx={{ fontSize: fs(15.5) }}>
        {text}
      </Box>
      <Box component="span" sx={{ fontSize: fs(11), color: css(out ? qc.metaOut : qc.metaIn), display: 'inline-flex', alignItems: 'center', gap: 0.25, whiteSpace: 'nowrap' }}>
        {time}
        {out && <DoneAllRounded sx={{ fontSize: 15, color: css(qc.readBlue) }} />}
      </Box>
    </Box>
  );
  // `aria-hidden` keeps the sample messages from being read out as a real chat. The content box is
  // positioned and comes after the canvas, so it paints over the wallpaper, and `overflow: hidden`
  // cuts the wallpaper to the rounded corners. The composer is 42px high with a 21px radius, half
  // its height, which gives fully round ends.
  return (
    <Box aria-hidden sx={{ position: 'relative', overflow: 'hidden', borderRadius: '20px', backgroundColor: css(qc.chatBackground) }}>
      <ChatWallpaperCanvas wallpaper={wallpaper} palette={qc} dark={dark} />
      <Box sx={{ position: 'relative', p: 1.75, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {bubble(false, l.appearancePreviewIncoming, '10:41')}
        {bubble(true, l.appearancePreviewOutgoing, '10:42')}
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Box sx={{ flex: 1, height: 42, borderRadius: '21px', px: 2, display: 'flex', alignItems: 'center', backgroundColor: css(qc.surfaceHigh), color: css(qc.textSecondary) }}>
            {l.appearancePreviewHint}
          </Box>
          <Box sx={{ width: 42, height: 42, flex: 'none', borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: css(qc.accent) }}>
            <MicRounded sx={{ color: css(qc.onAccent) }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
