import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Finds the system Chromium: CHROMIUM_PATH, then PATH, then Debian's location. No browser download. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium was not found. The browser tests need it: on Debian/Ubuntu run "sudo apt-get install chromium", ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}
