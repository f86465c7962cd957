import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';
import type { Platform } from '../platform/ports.js';

/** Delay before quitting after the update tool was started for an install event. */
export const SQUIRREL_QUIT_DELAY_MS = 1000;

function pathsFor(platform: Platform): typeof path.win32 {
  return platform.processes.os === 'win32' ? path.win32 : path.posix;
}

/** `Update.exe` in the install root, one folder above the versioned folder of the executable. */
export function updateToolPath(platform: Platform): string {
  const paths = pathsFor(platform);
  return paths.join(paths.dirname(paths.dirname(platform.app.exePath)), 'Update.exe');
}

function runUpdateTool(
  platform: Platform,
  log: Logger,
  action: '--createShortcut' | '--removeShortcut',
): void {
  const exeName = pathsFor(platform).basename(platform.app.exePath);
  const warn = (error: unknown): void => log.warn('Unable to start the update tool', describeError(error));
  try {
    const child = platform.processes.start(updateToolPath(platform), [action, exeName], { detached: true });
    child.onError(warn);
    child.unref();
  } catch (error) {
    warn(error);
  }
}

/**
 * Answers the installer framework's command-line events: shortcuts are created or removed through
 * its update tool, and the launcher quits where the event asks for it. Start-up goes on in every
 * case; a pending quit ends it by its own timer.
 */
export function handleSquirrelEvents(platform: Platform, log: Logger): void {
  const argv = platform.app.argv;
  if (argv.length <= 1) {
    log.info('[sq events] skipped due to missing argv');
    return;
  }
  log.info('[sq events] playing. argv: ', [...argv]);
  const quitLater = (): void => {
    setTimeout(() => platform.app.quit(), SQUIRREL_QUIT_DELAY_MS);
  };
  switch (argv[1]) {
    case '--squirrel-install':
    case '--squirrel-updated':
      runUpdateTool(platform, log, '--createShortcut');
      quitLater();
      break;
    case '--squirrel-firstrun':
      runUpdateTool(platform, log, '--createShortcut');
      break;
    case '--squirrel-uninstall':
      runUpdateTool(platform, log, '--removeShortcut');
      quitLater();
      break;
    case '--squirrel-obsolete':
      platform.app.quit();
      break;
    default:
      break;
  }
}
