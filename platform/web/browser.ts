import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** A Chromium-family browser: the one named in the setting, else the first found on PATH. */
export function findBrowser(
  setting?: string,
  searchPath: string = process.env.PATH ?? '',
): string | undefined {
  if (setting) return fs.existsSync(setting) ? setting : undefined;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** App mode at the launcher's window size, with a profile of its own and no background traffic. */
export function browserArguments(url: string, height: number, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=1068,${height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without this; players never run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
