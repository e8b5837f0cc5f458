import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';

/** What to run by hand when this process may not install packages itself. */
export const INSTALL_COMMAND = "sudo sh -c 'apt-get update && apt-get install -y chromium'";

export interface ChromiumSetup {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  find: (env: NodeJS.ProcessEnv) => string;
  run: (command: string, args: string[]) => void;
  log: (line: string) => void;
}

/**
 * The browser tests need Debian's Chromium. As root it is installed when missing (a fresh
 * machine, CI); otherwise this stops with the one command that installs it. 0 when it is there.
 */
export function ensureChromium(setup: ChromiumSetup): number {
  try {
    setup.find(setup.env);
    return 0;
  } catch (err) {
    // A path given by hand that is wrong is a mistake to report, not a reason to install.
    if (setup.env.CHROMIUM_PATH) {
      setup.log(String(err instanceof Error ? err.message : err));
      return 1;
    }
  }
  if (!setup.isRoot) {
    setup.log(`The browser tests need Chromium, which is not installed. Install it with:\n\n  ${INSTALL_COMMAND}\n`);
    return 1;
  }
  setup.log("Chromium is missing: installing Debian's chromium for the browser tests");
  setup.run('apt-get', ['update']);
  setup.run('apt-get', ['install', '-y', 'chromium']);
  setup.find(setup.env);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = ensureChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    find: findChromium,
    run: (command, args) => {
      execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    },
    log: (line) => console.error(line),
  });
}
