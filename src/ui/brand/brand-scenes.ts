import { joinPath, type PlatformFiles } from '../../platform/files';

export const brandAssets = {
  mark: '/assets/branding/quorel-mark.png',
  logoHorizontal: '/assets/branding/logo-horizontal.png',
  scenes: ['/assets/branding/scene-team.webp', '/assets/branding/scene-field.webp', '/assets/branding/scene-remote.webp'],
} as const;

const indexFile = 'brand_scene_index';

let current = 0;

/** The scene after the stored one, in turn; a negative stored index wraps to a non-negative one. */
export function nextSceneIndex(stored: string | null): number {
  const last = stored !== null && /^[+-]?\d+$/.test(stored) ? Number.parseInt(stored, 10) : -1;
  return (((last + 1) % 3) + 3) % 3;
}

/**
 * Chooses this start's scene and remembers it; when the file cannot be read or written, a
 * random scene is shown and the file is left alone.
 */
export async function advanceBrandScene(files: PlatformFiles, random: () => number = Math.random): Promise<number> {
  try {
    const path = joinPath(files.appSupportDir, indexFile);
    const bytes = await files.read(path);
    const index = nextSceneIndex(bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    await files.write(path, new TextEncoder().encode(String(index)));
    current = index;
  } catch {
    current = Math.min(2, Math.floor(random() * 3));
  }
  return current;
}

let started: Promise<number> | null = null;

/** `advanceBrandScene` once per start, however many ask: the page's early script may ask first. */
export function startBrandScene(files: PlatformFiles, random: () => number = Math.random): Promise<number> {
  started ??= advanceBrandScene(files, random);
  return started;
}

export function currentBrandScene(): number {
  return current;
}

export function brandSceneUrl(index = current): string {
  return brandAssets.scenes[index] ?? brandAssets.scenes[0];
}
