import path from 'node:path';
import { type Logger, describeError } from '../core/logger.js';
import type { Platform } from '../platform/ports.js';

/**
 * Longest wait for the update tool in an install-event run. The framework kills a hook run that
 * takes too long, so the run quits well before that even when the tool never ends.
 */
export const SQUIRREL_TOOL_TIMEOUT_MS = 5000;

function pathsFor(platform: Platform): typeof path.win32 {
  return platform.processes.os === 'win32' ? path.win32 : path.posix;
}

/** `Update.exe` in the install root, one folder above the versioned folder of the executable. */
export function updateToolPath(platform: Platform): string {
  const paths = pathsFor(platform);
  return paths.join(paths.dirname(paths.dirname(platform.app.exePath)), 'Update.exe');
}

/** Starts the update tool; resolves when it has ended or could not start. */
function runUpdateTool(
  platform: Platform,
  log: Logger,
  action: '--createShortcut' | '--removeShortcut',
): Promise<void> {
  const exeName = pathsFor(platform).basename(platform.app.exePath);
  const warn = (error: unknown): void => log.warn('Unable to start the update tool', describeError(error));
  return new Promise((resolve) => {
    try {
      const child = platform.processes.start(updateToolPath(platform), [action, exeName], {
        detached: true,
      });
      child.onError((error) => {
        warn(error);
        resolve();
      });
      child.onExit(() => resolve());
      child.unref();
    } catch (error) {
      warn(error);
      resolve();
    }
  });
}

/** Resolves with the tool's end, or after `ms` when it does not end in time. */
function withinTimeout(work: Promise<void>, ms: number, log: Logger): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('The update tool did not finish in time');
      resolve();
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Answers the installer framework's command-line events: shortcuts are created or removed through
 * its update tool. For an install, update, uninstall or obsolete-copy run the answer is a task
 * that waits for the tool (at most `SQUIRREL_TOOL_TIMEOUT_MS`) and then quits the launcher; such a
 * run must not start anything else. Any other run gets nothing back and starts as usual (the
 * first run after an install creates its shortcut meanwhile).
 */
export function handleSquirrelEvents(platform: Platform, log: Logger): Promise<void> | undefined {
  const argv = platform.app.argv;
  if (argv.length <= 1) {
    log.info('[sq events] skipped due to missing argv');
    return undefined;
  }
  log.info('[sq events] playing. argv: ', [...argv]);
  const quitAfter = async (work: Promise<void>): Promise<void> => {
    await withinTimeout(work, SQUIRREL_TOOL_TIMEOUT_MS, log);
    await platform.app.whenReady();
    platform.app.quit();
  };
  switch (argv[1]) {
    case '--squirrel-install':
    case '--squirrel-updated':
      return quitAfter(runUpdateTool(platform, log, '--createShortcut'));
    case '--squirrel-uninstall':
      return quitAfter(runUpdateTool(platform, log, '--removeShortcut'));
    case '--squirrel-obsolete':
      return quitAfter(Promise.resolve());
    case '--squirrel-firstrun':
      void runUpdateTool(platform, log, '--createShortcut');
      return undefined;
    default:
      return undefined;
  }
}
