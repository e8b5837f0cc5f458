import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// A loaded machine (parallel workers, CI) can stretch long vector loops past vitest's 5 s default;
// the timeout only catches hangs, so it is generous.
const testTimeout = 30_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          testTimeout,
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/ui/**', 'node_modules/**'],
          setupFiles: ['src/test-waits.ts', 'src/l10n/test-setup.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          testTimeout,
          // Its ES modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.tsx', 'src/ui/**/*.test.ts'],
          setupFiles: ['src/test-waits.ts', 'src/l10n/test-setup.ts', 'src/ui/test-setup.ts'],
        },
      },
    ],
  },
});
