/*
 * Pins down how the command line is split between the bootstrapper and its payload, and how the
 * payload's path is chosen from it. The argument readers are tested on plain arrays first, because
 * `resolveSetupPath` builds on the same splitting rules. Path cases pass `path.win32`, so drive
 * letters and backslashes behave the same on every host. Refusals are compared by error code,
 * which `failureCode` extracts.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LaunchFailureError } from './launch-failure.js';
import { getArgValue, getSetupArguments, resolveSetupPath } from './setup-arguments.js';

describe('getArgValue', () => {
  // The inline form wins wherever it stands: `--setup b --setup=a` gives "a". An empty inline
  // value stays an empty string, distinct from undefined.
  it.each([
    [['--setup=C:\\build\\setup.exe'], 'C:\\build\\setup.exe'],
    [['--setup', 'C:\\build\\setup.exe'], 'C:\\build\\setup.exe'],
    [['--setup=a', '--setup', 'b'], 'a'],
    [['--setup', 'b', '--setup=a'], 'a'],
    [['--setup=first', '--setup=second'], 'first'],
    [['--setup'], undefined],
    [['--setups=x', '-setup', 'y'], undefined],
    [['--setup='], ''],
  ])('%j gives %j', (args, expected) => {
    expect(getArgValue(args, 'setup')).toBe(expected);
  });
});

describe('getSetupArguments', () => {
  // Only the first "--" separates; a second one reaches the payload as an ordinary argument.
  it.each([
    [
      ['app.exe', '--silent', '--', '--foo', 'bar'],
      ['--foo', 'bar'],
    ],
    [['app.exe', '--silent', '--foo', 'bar'], []],
    [
      ['app.exe', '--', '--', 'x'],
      ['--', 'x'],
    ],
    [['app.exe', '--'], []],
  ])('%j hands %j to the payload', (args, expected) => {
    expect(getSetupArguments(args)).toEqual(expected);
  });
});

/**
 * Gives undefined when nothing is thrown, so a missing refusal fails the caller's comparison.
 */
function failureCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // Asserted before the cast, so an unrelated error fails here instead of showing up as an
    // undefined code.
    expect(error).toBeInstanceOf(LaunchFailureError);
    return (error as LaunchFailureError).code;
  }
  return undefined;
}

describe('resolveSetupPath', () => {
  it.each([
    [['electron', '.', '--setup=C:\\build\\setup.exe'], 'C:\\build\\setup.exe'],
    [['electron', '.', '--setup', 'C:\\build\\setup.exe'], 'C:\\build\\setup.exe'],
    [['electron', '.', '--setup=C:\\build\\..\\out\\.\\setup.exe'], 'C:\\out\\setup.exe'],
  ])('a development run starts the --setup file (%j)', (args, expected) => {
    expect(resolveSetupPath(false, undefined, args, path.win32)).toBe(expected);
  });

  it.each([
    ['no --setup', ['electron', '.'], 'DEV_SETUP_REQUIRED'],
    ['an empty --setup', ['electron', '.', '--setup='], 'DEV_SETUP_REQUIRED'],
    [
      '--setup only among the payload arguments',
      ['electron', '.', '--', '--setup=C:\\x.exe'],
      'DEV_SETUP_REQUIRED',
    ],
    ['a relative --setup', ['electron', '.', '--setup=build\\setup.exe'], 'DEV_SETUP_MUST_BE_ABSOLUTE'],
    ['a relative --setup value', ['electron', '.', '--setup', 'setup.exe'], 'DEV_SETUP_MUST_BE_ABSOLUTE'],
  ])('a development run with %s fails with %s', (_case, args, code) => {
    expect(failureCode(() => resolveSetupPath(false, undefined, args, path.win32))).toBe(code);
  });

  it('an installed build takes the payload from its resources folder and ignores --setup', () => {
    const args = ['Orvane Installer.exe', '--setup=C:\\evil.exe'];
    expect(resolveSetupPath(true, 'C:\\Program Files\\Orvane\\resources', args, path.win32)).toBe(
      'C:\\Program Files\\Orvane\\resources\\squirrel-setup.exe',
    );
  });

  // Missing, empty and relative folders share one code.
  it.each([undefined, '', 'resources'])(
    'an installed build with resources folder %j is refused',
    (resources) => {
      expect(failureCode(() => resolveSetupPath(true, resources, ['app.exe'], path.win32))).toBe(
        'PACKAGED_RESOURCES_PATH_INVALID',
      );
    },
  );
});
