import path from 'node:path';
import { LaunchFailureError } from './launch-failure.js';
import { EMBEDDED_SETUP_FILE_NAME } from './payload-files.js';

const SEPARATOR = '--';

/** Value of `--name=value`, else the argument after the first `--name`, else undefined. */
export function getArgValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const inline = args.find((arg) => arg.startsWith(prefix));
  if (inline !== undefined) return inline.slice(prefix.length);
  const index = args.indexOf(`--${name}`);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : undefined;
}

/** Everything after the first "--", handed to the payload unchanged; nothing without a "--". */
export function getSetupArguments(args: readonly string[]): string[] {
  const index = args.indexOf(SEPARATOR);
  return index < 0 ? [] : args.slice(index + 1);
}

/** The bootstrapper's own arguments: those before the first "--" (the rest belong to the payload). */
export function getOwnArguments(args: readonly string[]): string[] {
  const index = args.indexOf(SEPARATOR);
  return index < 0 ? [...args] : args.slice(0, index);
}

/**
 * The payload path: `<resources>/squirrel-setup.exe` in an installed build, the absolute `--setup`
 * path in a development run. `paths` selects the path flavour (the host's by default).
 */
export function resolveSetupPath(
  packaged: boolean,
  resourcesPath: string | undefined,
  args: readonly string[],
  paths: path.PlatformPath = path,
): string {
  if (packaged) {
    if (typeof resourcesPath !== 'string' || resourcesPath === '' || !paths.isAbsolute(resourcesPath)) {
      throw new LaunchFailureError(
        'PACKAGED_RESOURCES_PATH_INVALID',
        'Packaged resources path is missing or is not absolute.',
      );
    }
    return paths.join(resourcesPath, EMBEDDED_SETUP_FILE_NAME);
  }
  // A payload argument such as `-- --setup=x` must not choose the file that is started.
  const setup = getArgValue(getOwnArguments(args), 'setup');
  if (setup === undefined || setup === '') {
    throw new LaunchFailureError('DEV_SETUP_REQUIRED', 'Development mode requires an explicit --setup path.');
  }
  if (!paths.isAbsolute(setup)) {
    throw new LaunchFailureError('DEV_SETUP_MUST_BE_ABSOLUTE', 'Development --setup path must be absolute.');
  }
  return paths.normalize(setup);
}
