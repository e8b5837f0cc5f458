import type { Plugin } from 'vite';

/**
 * Capacitor plugins the app uses on Android only: the module that registers each, the import of
 * its browser fallback and the class the fallback exports. The browser build signs in through its
 * own adapters, so a fallback that loads the providers' scripts from their hosts would only put
 * outside addresses into the bundle.
 */
const NATIVE_ONLY = [{ entry: '/node_modules/@capgo/capacitor-social-login/dist/esm/index.js', web: './web', exportName: 'SocialLoginWeb' }];

const STUB = '\0quorel:native-only-web:';

/** Leaves the browser fallbacks of the native-only plugins out: reaching one fails plainly instead. */
export function nativeOnlyPlugins(): Plugin {
  return {
    name: 'quorel:native-only-plugins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const at = NATIVE_ONLY.findIndex((p) => importer.replaceAll('\\', '/').endsWith(p.entry) && source === p.web);
      return at < 0 ? null : STUB + at;
    },
    load(id) {
      if (!id.startsWith(STUB)) return null;
      const plugin = NATIVE_ONLY[Number(id.slice(STUB.length))]!;
      // Capacitor constructs the fallback's class the first time a call reaches it.
      return `export class ${plugin.exportName} { constructor() { throw new Error('this plugin runs only in the Android app'); } }`;
    },
  };
}
