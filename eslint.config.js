import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core runs on every platform: it may import itself and the adapter
// interfaces in src/platform, never the screens or a concrete adapter.
const CORE = ['src/crypto/**', 'src/data/**', 'src/core/**', 'src/services/**', 'src/l10n/**'];
const uiImport = { regex: '(^|/)ui(/|$)', message: 'The core never imports the user interface.' };
const concreteAdapter = (kinds) => ({
  regex: `(^|/)platform/(${kinds})(/|$)`,
  message: 'The core takes platform adapters through their interfaces in src/platform.',
});
const nativeDriver = {
  regex: '^(react|react-dom|@mui/.*|@capacitor/.*|better-sqlite3|ws|@sqlite\\.org/sqlite-wasm)$',
  message: 'Platform libraries belong in a concrete adapter in src/platform.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: CORE,
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [uiImport, concreteAdapter('web|capacitor|memory|node'), nativeDriver] },
      ],
    },
  },
  {
    // Tests of the core may use the in-memory and Node doubles, still never the UI or a device adapter.
    files: CORE.map((g) => [`${g.replace('/**', '')}/**/*.test.ts`, `${g.replace('/**', '')}/**/test-*.ts`]).flat(),
    rules: {
      'no-restricted-imports': ['error', { patterns: [uiImport, concreteAdapter('web|capacitor')] }],
    },
  },
);
