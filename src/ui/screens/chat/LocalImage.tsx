import { Box, CircularProgress } from '@mui/material';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useEffect, useState, type CSSProperties } from 'react';
import { useAppStateObject } from '../../app-state-context';

export type MediaUrl = { readonly state: 'waiting' } | { readonly state: 'missing' } | { readonly state: 'ready'; readonly url: string };

/**
 * An address the page can show a stored media file from: the media store's display address of a
 * plain file, else a blob of its bytes read once. Released when the caller goes or the path changes.
 */
export function useMediaUrl(path: string | null, mime: string | undefined): MediaUrl {
  const app = useAppStateObject();
  const media = app.messenger?.media ?? null;
  const [result, setResult] = useState<{ path: string | null; url: MediaUrl }>({ path: null, url: { state: 'waiting' } });
  useEffect(() => {
    if (!media || !path) return;
    let release: (() => void) | null = null;
    let live = true;
    const settle = (url: MediaUrl, onRelease: (() => void) | null) => {
      if (!live) return onRelease?.();
      release = onRelease;
      setResult({ path, url });
    };
    const load = async () => {
      if (media.filePath(path) !== null) {
        const url = await media.displayUrl(path, mime);
        return url === null ? settle({ state: 'missing' }, null) : settle({ state: 'ready', url }, () => media.releaseDisplayUrl(url));
      }
      const bytes = await media.read(path);
      if (!bytes) return settle({ state: 'missing' }, null);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {}));
      settle({ state: 'ready', url }, () => URL.revokeObjectURL(url));
    };
    load().catch(() => settle({ state: 'missing' }, null));
    return () => {
      live = false;
      release?.();
    };
  }, [media, path, mime]);
  return result.path === path ? result.url : { state: 'waiting' };
}

/** Bubble pictures are decoded 280 logical pixels wide. */
export function thumbDecodeWidth(pixelRatio: number): number {
  return Math.round(pixelRatio * 280);
}

/** The viewer decodes at twice the screen's pixel width, 1080 to 4096. */
export function fullDecodeWidth(screenWidth: number, pixelRatio: number): number {
  return Math.min(4096, Math.max(1080, Math.round(screenWidth * pixelRatio * 2)));
}

async function scaledCopy(url: string, width: number): Promise<string> {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 }));
  } finally {
    bitmap.close();
  }
}

/**
 * The picture decoded at `width` device pixels when it is wider, so a large photo costs the memory
 * of its drawn size; animated GIFs, and browsers without bitmap decoding, keep the stored file.
 */
function useDecodedAt(source: MediaUrl, mime: string | undefined, storedWidth: number | null, width: number | null): MediaUrl {
  const scalable =
    source.state === 'ready' && width !== null && storedWidth !== null && storedWidth > width && mime !== 'image/gif' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
  const sourceUrl = source.state === 'ready' ? source.url : null;
  const [scaled, setScaled] = useState<{ from: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!scalable || sourceUrl === null || width === null) return;
    let live = true;
    let made: string | null = null;
    scaledCopy(sourceUrl, width)
      .then((url) => {
        made = url;
        if (live) setScaled({ from: sourceUrl, url });
        else URL.revokeObjectURL(url);
      })
      .catch(() => live && setScaled({ from: sourceUrl, url: null }));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [scalable, sourceUrl, width]);
  if (!scalable || sourceUrl === null) return source;
  if (scaled?.from !== sourceUrl) return { state: 'waiting' };
  return { state: 'ready', url: scaled.url ?? sourceUrl };
}

/** The box shown where a picture cannot be read or decoded. */
export function MissingImage({ label }: { label?: string }) {
  return (
    <Box role="img" aria-label={label} sx={{ width: 240, maxWidth: '100%', height: 170, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <BrokenImageOutlined sx={{ fontSize: 36, opacity: 0.7 }} />
    </Box>
  );
}

export interface LocalImageProps {
  readonly path: string;
  readonly mime: string | undefined;
  readonly alt: string;
  readonly style?: CSSProperties;
  /** The stored picture's width in pixels, when known. */
  readonly storedWidth?: number | null;
  /** Device pixels to decode at; a narrower picture is shown as stored. */
  readonly decodeWidth?: number | null;
  /** The address of a copy already drawn elsewhere, shown with `style` until this one is drawn. */
  readonly placeholder?: string | null;
  /** Told the address once the picture is drawn. */
  readonly onShown?: (url: string) => void;
}

/** A stored picture: a waiting box while its address is made, the missing box when it fails. */
export function LocalImage({ path, mime, alt, style, storedWidth = null, decodeWidth = null, placeholder = null, onShown }: LocalImageProps) {
  const url = useDecodedAt(useMediaUrl(path, mime), mime, storedWidth, decodeWidth);
  const [broken, setBroken] = useState<string | null>(null);
  if (url.state === 'missing' || (url.state === 'ready' && broken === url.url)) return <MissingImage label={alt} />;
  const copy = placeholder !== null && broken !== placeholder ? placeholder : null;
  if (url.state === 'waiting' && copy === null) {
    // A picture of known size waits in its own box, so the list does not move when it arrives.
    const sized = typeof style?.width === 'number' && typeof style.height === 'number';
    return (
      <Box sx={{ maxWidth: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} style={{ width: sized ? style.width : 240, height: sized ? style.height : 170 }}>
        <CircularProgress size={20} thickness={2} aria-label={alt} />
      </Box>
    );
  }
  // One element for the copy and the picture: the browser keeps drawing the copy until the new
  // source is decoded, so nothing blinks between them.
  const src = url.state === 'ready' ? url.url : copy!;
  return (
    <img
      src={src}
      alt={alt}
      decoding="async"
      draggable={false}
      onLoad={() => url.state === 'ready' && onShown?.(url.url)}
      onError={() => setBroken(src)}
      style={{ display: 'block', ...style }}
    />
  );
}
