// `npm start`: the launcher's core in this process, its screens in a browser over the web host.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import electronLog from 'electron-log/node';
import { Container } from '../../core/container.js';
import { bindCore } from '../../core/events.js';
import { BRIDGE_CHANNELS } from '../../core/channels.js';
import { Platform } from '../../platform/ports.js';
import { createFileLog } from '../../platform/node/file-log.js';
import { WebPlatform } from '../../platform/web/web-platform.js';
import { findBrowser, browserArguments } from '../../platform/web/browser.js';
import { NodeProcesses } from '../../platform/node/processes.js';
import { StandInGameProcesses } from '../../sandbox/stand-in-game.js';
import { startDevelopmentSandbox, type Sandbox } from '../../sandbox/index.js';
import { App } from '../../startup/app.js';
import { Endpoints, readEndpointSettings } from '../../backend/endpoints.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const OPTIONS = {
  'data-dir': { type: 'string' },
  'screens-dir': { type: 'string' },
  'work-area-height': { type: 'string' },
  port: { type: 'string' },
} as const;

let args: Partial<Record<keyof typeof OPTIONS, string>>;
try {
  args = parseArgs({ options: OPTIONS }).values;
} catch (error) {
  console.error(`Orvane Launcher web host: ${(error as Error).message}`);
  console.error(
    'Usage: start [--data-dir=<folder>] [--screens-dir=<folder>] [--work-area-height=<px>] [--port=<n>]',
  );
  process.exit(2);
}

/** A command-line option, else its environment variable. */
function option(name: keyof typeof OPTIONS, env: string): string | undefined {
  return args[name] ?? process.env[env];
}

const dataDir = path.resolve(option('data-dir', 'ORVANE_DATA_DIR') ?? path.join(repoRoot, '.data'));
const screensDir = path.resolve(
  option('screens-dir', 'ORVANE_SCREENS_DIR') ?? path.join(repoRoot, 'dist', 'browser'),
);
const workAreaHeight = Number(option('work-area-height', 'ORVANE_WORK_AREA_HEIGHT') ?? 1080);
const port = Number(option('port', 'ORVANE_WEB_PORT') ?? 0);
// The sandbox stands in for the project's services unless the run points elsewhere.
let sandbox: Sandbox | undefined;
if (process.env.ORVANE_SANDBOX !== '0') {
  try {
    sandbox = await startDevelopmentSandbox();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    sandbox = await startDevelopmentSandbox({ port: 0 });
  }
}

// The core and the page's online poll ask the same backend bases, wherever the sandbox listens.
const endpoints = readEndpointSettings();

const packageJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  version: string;
};

const platform = new WebPlatform({
  appRoot: repoRoot,
  channels: BRIDGE_CHANNELS,
  screensDir: fs.existsSync(path.join(screensDir, 'index.html')) ? screensDir : undefined,
  dataDir,
  workAreaHeight,
  version: packageJson.version,
  port,
  // Where the real starter cannot run, starts of orvane.exe run the sandbox's stand-in game.
  processes: process.platform === 'win32' ? undefined : new StandInGameProcesses(new NodeProcesses()),
  log: createFileLog(electronLog, path.join(dataDir, 'userData')),
  runSettings: { backend: endpoints.backend },
});

const container = new Container();
container.provide(Platform, platform);
container.provide(Endpoints, new Endpoints(endpoints));
bindCore(container, App);

platform.onQuit(() => {
  void Promise.allSettled([platform.host.close(), sandbox?.close()]).finally(() => process.exit(0));
});
// Ctrl+C or a test runner's stop ends the run as a quit does, so the sandbox removes its files.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());

// A failed step of the start-up is logged and the run goes on with its page, as the installed
// launcher does; only a start-up that got no window ends it.
const started = container.get(App).run();
await platform.app.whenReady();
const url = platform.url;
console.log(`Orvane Launcher web host: ${url}`);
console.log(`Data folder: ${dataDir}`);
if (sandbox) console.log(`Sandbox services: ${sandbox.origin}`);

const browser =
  process.env.ORVANE_NO_BROWSER || process.env.CI ? undefined : findBrowser(process.env.ORVANE_BROWSER);
if (browser) {
  const height = workAreaHeight < 740 ? 680 : 740;
  const child = spawn(browser, browserArguments(url, height, path.join(dataDir, 'browser-profile')), {
    stdio: 'ignore',
  });
  // A browser that never showed the page (no display, a refused start) leaves the host serving.
  let toldNoPage = false;
  const keepServing = (): void => {
    if (!toldNoPage)
      console.log(
        `The browser ended before the launcher page connected (no display?); still serving ${url} (Ctrl+C stops)`,
      );
    toldNoPage = true;
  };
  child.on('error', keepServing);
  child.on('exit', () => {
    if (!platform.host.hadPage) keepServing();
    else if (!process.env.ORVANE_KEEP_RUNNING) platform.app.quit();
  });
} else {
  console.log('No browser opened: open the address above in Chromium (ORVANE_BROWSER names one).');
}
if (!(await started)) platform.app.exit(1);
