/*
 * Runs the project's own lint rules over one-line sources to prove which layers may import which
 * modules. The sources are passed as text, and the made-up path beside each one decides which
 * rules apply.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * The lint configuration is looked up from the working directory, so the tests must start inside
 * the project.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules, such as one for an unused import, don't count.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('import boundary of the core', () => {
  test.each([
    ['src/services/x.ts', "import { AppRoot } from '../ui/AppRoot';", 1],
    ['src/crypto/x.ts', "import { a } from '../platform/web/a';", 1],
    ['src/data/x.ts', "import { a } from '../platform/node/sqlite';", 1],
    ['src/core/x.ts', "import { a } from '../platform/capacitor/http';", 1],
    ['src/l10n/x.ts', "import { a } from '../platform/memory/host';", 1],
    ['src/data/x.ts', "import Database from 'better-sqlite3';", 1],
    ['src/services/x.ts', "import { useState } from 'react';", 1],
    ['src/services/x.ts', "import type { Http } from '../platform/http';", 0],
    ['src/data/x.test.ts', "import { a } from '../platform/memory/db';", 0],
    ['src/data/x.test.ts', "import { a } from '../platform/web/db';", 1],
    ['src/ui/x.ts', "import { a } from '../platform/web/a';", 0],
  ])('%s: %s', async (file, code, expected) => {
    expect(await boundaryErrors(file, code)).toBe(expected);
  });
});
