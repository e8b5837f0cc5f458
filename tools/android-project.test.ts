/*
 * Keeps the committed Android project in step with the TypeScript side by reading both as text.
 * The plugins imported by the adapters are the starting point: the Gradle files must name them,
 * and their manifests together with the app's must ask for the needed permissions. The last test
 * runs the real sync command on a temporary copy and compares its results with the committed
 * files. The parsing relies on regular expressions, so a change in how those files are written can
 * fail a test without any change in meaning.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify, stripVTControlCharacters } from 'node:util';
import { describe, expect, test } from 'vitest';
import { buildMicrosoftClientId } from '../src/core/build-settings';

const root = path.resolve(import.meta.dirname, '..');
const android = path.join(root, 'android');
const adapters = path.join(root, 'src/platform/capacitor');

const read = (file: string) => readFile(file, 'utf8');
/**
 * Commented-out XML must not count, or a disabled permission would still pass as asked for.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The Gradle project name `cap sync` gives a plugin package. */
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace(/\//g, '-');

/** Gradle project name to its folder, as relative to android/ as the settings write it. */
async function settingsProjects(): Promise<Map<string, string>> {
  const settings = await read(path.join(android, 'capacitor.settings.gradle'));
  return new Map([...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1]!, m[2]!]));
}

async function appDependencies(): Promise<Set<string>> {
  const build = await read(path.join(android, 'app/capacitor.build.gradle'));
  return new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]!));
}

async function adapterSources(): Promise<Map<string, string>> {
  // Test files are left out, since their imports say nothing about what the app itself calls.
  const files = (await readdir(adapters)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  return new Map(await Promise.all(files.map(async (f) => [f, await read(path.join(adapters, f))] as const)));
}

/** The Capacitor plugin packages the adapters import (those whose package names an Android source). */
async function adapterPlugins(): Promise<Map<string, string>> {
  const imported = new Set<string>();
  for (const source of (await adapterSources()).values()) {
    // Takes bare package names, scoped or not, from single-quoted imports. Relative paths fail on
    // the leading dot, and a subpath such as 'pkg/sub' fails on its extra slash. Whatever matches
    // must be an installed package, because its manifest is read next.
    for (const m of source.matchAll(/from '((?:@[^/']+\/)?[^/'.][^/']*)'/g)) imported.add(m[1]!);
  }
  const plugins = new Map<string, string>();
  for (const pkg of imported) {
    const manifest = JSON.parse(await read(path.join(root, 'node_modules', pkg, 'package.json'))) as { capacitor?: { android?: { src?: string } } };
    const src = manifest.capacitor?.android?.src;
    // An ordinary library declares no Android source folder and is dropped here.
    if (src) plugins.set(pkg, src);
  }
  return plugins;
}

describe('the Android project', () => {
  test('every plugin an adapter calls ships its Android code and is built into the app', async () => {
    const plugins = await adapterPlugins();
    const projects = await settingsProjects();
    const dependencies = await appDependencies();
    // With no plugins found, the loop below would pass without checking anything; this lower bound
    // catches a pattern that has stopped matching.
    expect(plugins.size).toBeGreaterThan(10);
    for (const [pkg, src] of plugins) {
      expect(await readdir(path.join(root, 'node_modules', pkg, src, 'src/main')), pkg).toContain('AndroidManifest.xml');
      expect(projects.get(gradleName(pkg)), pkg).toBe(`../node_modules/${pkg}/${src}`);
      expect(dependencies, pkg).toContain(gradleName(pkg));
    }
  });

  test('the host channel is the one plugin of our own', async () => {
    // The optional middle part of the pattern allows type arguments between the name and the
    // parenthesis. Keeping the file name in the result shows where an unexpected registration
    // sits.
    const own = [...(await adapterSources())].flatMap(([file, source]) => [...source.matchAll(/registerPlugin\s*(?:<[^>]*>)?\(\s*'([^']+)'/g)].map((m) => `${file}: ${m[1]}`));
    expect(own).toEqual(['host-channel.ts: QuorelHostChannel']);
  });

  test.each([
    ['android.permission.INTERNET', 'the server'],
    ['android.permission.CAMERA', 'QR codes, photos and video calls'],
    ['android.permission.RECORD_AUDIO', 'voice messages and calls'],
    ['android.permission.MODIFY_AUDIO_SETTINGS', 'WebRTC audio in the WebView'],
    ['android.permission.POST_NOTIFICATIONS', 'message and call notifications'],
    ['android.permission.VIBRATE', 'haptic feedback and ringing'],
    ['android.permission.USE_FULL_SCREEN_INTENT', 'an incoming call over the lock screen'],
  ])('the merged manifest asks for %s (%s)', async (permission) => {
    const manifests = [path.join(android, 'app/src/main/AndroidManifest.xml')];
    // The build merges library manifests into the app's, so a permission may come from a plugin
    // alone. The folders are relative to android/, hence the join.
    for (const dir of (await settingsProjects()).values()) manifests.push(path.join(android, dir, 'src/main/AndroidManifest.xml'));
    const asked = new Set<string>();
    for (const file of manifests) {
      const xml = withoutComments(await read(file));
      // The pattern expects android:name as the first attribute; a permission written with another
      // attribute before it is not counted.
      for (const m of xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) asked.add(m[1]!);
    }
    expect(asked).toContain(permission);
  });

  test('the Microsoft sign-in redirect comes back to the app under its scheme', async () => {
    const manifest = withoutComments(await read(path.join(android, 'app/src/main/AndroidManifest.xml')));
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]!);
    // The single quotes keep ${microsoftRedirectScheme} as literal text: it is the placeholder in
    // the manifest, which Gradle fills in at build time.
    const redirect = filters.find((f) => f.includes('android:scheme="${microsoftRedirectScheme}"'));
    expect(redirect).toMatch(/android:host="auth"/);
    expect(redirect).toMatch(/android\.intent\.action\.VIEW/);
    expect(redirect).toMatch(/android\.intent\.category\.BROWSABLE/);
    const gradle = await read(path.join(android, 'app/build.gradle'));
    // The client ID that Gradle falls back to without the environment variable must equal the one
    // in the app's code; otherwise the sign-in would redirect to a scheme the app has not
    // registered.
    const fallback = /microsoftRedirectScheme: "msal" \+ \(System\.getenv\("VITE_QUOREL_MICROSOFT_CLIENT_ID"\) \?: "([^"]+)"\)/.exec(gradle)?.[1];
    expect(fallback).toBe(buildMicrosoftClientId);
  });

  test(
    '`cap sync android` runs clean, lists every plugin and leaves the committed Gradle files as they are',
    async () => {
      // The sync rewrites Gradle files in place, so it runs on a copy and the working tree stays
      // untouched.
      const work = await mkdtemp(path.join(tmpdir(), 'quorel-cap-sync-'));
      try {
        await Promise.all([
          cp(path.join(root, 'package.json'), path.join(work, 'package.json')),
          cp(path.join(root, 'capacitor.config.ts'), path.join(work, 'capacitor.config.ts')),
          symlink(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir'),
          mkdir(path.join(work, 'dist')).then(() => writeFile(path.join(work, 'dist/index.html'), '<!doctype html>')),
          cp(android, path.join(work, 'android'), {
            recursive: true,
            // Matches whole last path components: a folder named build is skipped with all it
            // holds, while the file build.gradle is copied.
            filter: (from) => !/[\\/](build|\.gradle|capacitor-cordova-android-plugins|assets)$/.test(from),
          }),
        ]);
        const cap = path.join(root, 'node_modules/.bin/cap');
        // A non-zero exit or the timeout rejects here and fails the test. The 120 seconds are
        // shorter than the test's own 180, which leaves time for the cleanup.
        const { stdout, stderr } = await promisify(execFile)(cap, ['sync', 'android'], {
          cwd: work,
          env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
          timeout: 120_000,
        });
        const output = stripVTControlCharacters(`${stdout}\n${stderr}`);
        expect(output).not.toMatch(/\[(warn|error)\]/);
        const listed = /Found \d+ Capacitor plugins? for android:\n((?:\s+\S+@\S+\n?)+)/.exec(output)?.[1] ?? '';
        const names = listed.trim().split(/\s+/).map((line) => line.replace(/@[^@]+$/, ''));
        // The settings also list capacitor-android, the runtime library, which is no plugin and so
        // is not in the command's list.
        expect(names.map(gradleName).sort()).toEqual([...(await settingsProjects()).keys()].filter((p) => p !== 'capacitor-android').sort());
        // node_modules is a link here, which cap follows to its real place.
        const relinked = (text: string) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
        for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
          expect(relinked(await read(path.join(work, 'android', file))), file).toBe(await read(path.join(android, file)));
        }
      } finally {
        // Removes the node_modules link itself, not the packages it points to.
        await rm(work, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
