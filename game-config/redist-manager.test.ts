/*
 * Checks the installer batch from the text of its PowerShell scripts up to a whole installAll run,
 * without running PowerShell. The first group takes generated scripts apart with splitLiterals, to
 * show that paths stay inside quoted literals and leave the surrounding code unchanged. The second
 * feeds parseRedistResult the shapes a result file can have. The last runs RedistManager on a test
 * platform, where elevatedRun reads the script from disk, and the test then writes the result file
 * and ends the process by hand. The file must be written before the exit is emitted, because the
 * manager looks for it as soon as the process ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import type { RecordedStart } from '../test-support/fake-platform.js';
import {
  REDIST_INSTALLERS,
  RedistManager,
  buildElevatedLauncherCommand,
  buildRedistInstallScript,
  parseRedistResult,
  toExtendedLengthPath,
  type RedistBatchEntry,
} from './redist-manager.js';
import { toPowerShellLiteral } from './powershell-literal.js';

/**
 * Kept apart from the pattern in toPowerShellLiteral, so a quote dropped from that pattern makes
 * the tests below fail.
 */
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * Splits PowerShell text into its single-quoted literals (decoded) and the code around them, by
 * PowerShell's own rule: any of the five single quotes opens and closes, two in a row are one.
 */
function splitLiterals(script: string): { literals: string[]; code: string } {
  const literals: string[] = [];
  let code = '';
  for (let i = 0; i < script.length; i += 1) {
    if (!QUOTES.has(script[i])) {
      code += script[i];
      continue;
    }
    let value = '';
    i += 1;
    for (; i < script.length; i += 1) {
      if (QUOTES.has(script[i])) {
        // A doubled quote stands for one character: the first is kept and the second skipped, so
        // 'O''Brien' decodes to O'Brien.
        if (QUOTES.has(script[i + 1])) {
          value += script[i];
          i += 1;
          continue;
        }
        break;
      }
      value += script[i];
    }
    // Running off the end means no closing quote was found, which would make the script itself
    // invalid.
    if (i >= script.length) throw new Error(`Unterminated literal: ${value}`);
    literals.push(value);
    // An empty pair marks where the literal stood, so two scripts that differ only in their paths
    // give the same code text.
    code += "''";
  }
  return { literals, code };
}

/**
 * Between them these hold the five single quotes, a subexpression, backticks, command separators
 * and Cyrillic letters. The last one tries to close the literal and add a command of its own.
 */
const HOSTILE_TEXTS = [
  "C:\\Games\\O'Brien",
  'C:\\Games\\\u2018left',
  'C:\\Games\\right\u2019',
  'C:\\Games\\low\u201A9',
  'C:\\Games\\rev\u201Bq',
  'C:\\Games\\$(Remove-Item -Recurse C:\\)',
  'C:\\Games\\`whoami`',
  'C:\\Games\\a;b&c|d',
  'C:\\Игры\\Сервер ёж',
  "C:\\x\\'; Start-Process calc; '",
];

describe('PowerShell literals', () => {
  it.each(HOSTILE_TEXTS)('keeps %s literal', (text) => {
    const literal = toPowerShellLiteral(text);
    const { literals, code } = splitLiterals(literal);
    // Had the literal ended early, the rest of the text would show up here as code.
    expect(code).toBe("''");
    expect(literals).toEqual([text]);
  });

  it('keeps every outside text of the batch script and the elevated command inside literals', () => {
    // The baseline uses plain paths. The entries travel as one JSON literal, so their content
    // cannot change the code around it.
    const benignEntries: RedistBatchEntry[] = [{ file: 'a.exe', path: 'C:\\r\\a.exe', shouldUnblock: true }];
    const benign = splitLiterals(
      buildRedistInstallScript({ entries: benignEntries, redistDir: 'C:\\r', resultPath: 'C:\\t\\r.json' }),
    );
    const benignCommand = splitLiterals(
      buildElevatedLauncherCommand({ scriptPath: 'C:\\t\\s.ps1', resultPath: 'C:\\t\\r.json' }),
    );
    for (const text of HOSTILE_TEXTS) {
      const entries: RedistBatchEntry[] = [
        { file: `${text}.exe`, path: `${text}\\a.exe`, shouldUnblock: true },
      ];
      const script = buildRedistInstallScript({ entries, redistDir: text, resultPath: `${text}.json` });
      const split = splitLiterals(script);
      // The code around the literals is the same whatever the paths hold.
      expect(split.code).toBe(benign.code);
      expect(split.literals).toContain(text);
      expect(split.literals).toContain(`${text}.json`);
      // JSON doubles each backslash, so the paths of the entries have to be looked for as JSON
      // text and not in their raw form.
      expect(split.literals).toContain(JSON.stringify(entries));

      const command = splitLiterals(
        buildElevatedLauncherCommand({ scriptPath: `${text}.ps1`, resultPath: `${text}.json` }),
      );
      expect(command.code).toBe(benignCommand.code);
      // The script path is quoted twice: double quotes for the command line of the elevated
      // PowerShell, and the single-quoted literal around the whole argument text.
      expect(command.literals).toContain(`-NoProfile -ExecutionPolicy Bypass -File "${text}.ps1"`);
      expect(command.literals).toContain(`${text}.json`);
    }
  });

  it('starts the installers and the elevated batch with paths taken literally, never through Start-Process', () => {
    // Start-Process may read -FilePath and -WorkingDirectory as wildcard patterns: "[" and "]"
    // would then fail to match the folder. (PowerShell cannot run here; the text is what is proven.)
    const folder = "C:\\Games\\[O'Brien] ]x[";
    const entries: RedistBatchEntry[] = [
      { file: 'a.exe', path: `${folder}\\redist\\a.exe`, shouldUnblock: false },
    ];
    const script = buildRedistInstallScript({
      entries,
      redistDir: `${folder}\\redist`,
      resultPath: `${folder}\\r.json`,
    });
    const command = buildElevatedLauncherCommand({
      scriptPath: `${folder}\\s.ps1`,
      resultPath: `${folder}\\r.json`,
    });
    for (const text of [script, command]) {
      expect(text).not.toMatch(/Start-Process/i);
      expect(text).toContain('New-Object System.Diagnostics.ProcessStartInfo');
      expect(text).toContain('[System.Diagnostics.Process]::Start(');
    }
    const batch = splitLiterals(script);
    expect(batch.literals).toContain(`${folder}\\redist`);
    expect(batch.literals).toContain(JSON.stringify(entries));
    expect(batch.code).toContain('$start.FileName = $target');
    expect(batch.code).toContain('$start.WorkingDirectory = $workDir');
    expect(batch.code).toContain('$start.UseShellExecute = $true');
    const elevated = splitLiterals(command);
    expect(elevated.literals).toContain(`-NoProfile -ExecutionPolicy Bypass -File "${folder}\\s.ps1"`);
    // The working directory is the folder part of the script path, taken by Windows rules even
    // when the tests run on another system.
    expect(elevated.literals).toContain(folder);
    expect(elevated.literals).toContain('runas');
    expect(elevated.code).toContain('$s.UseShellExecute = $true');
    // The empty quotes are the marks left by splitLiterals: each value must be exactly one
    // literal, with no code joined to it. The values themselves are checked above.
    expect(elevated.code).toMatch(/\$s\.WorkingDirectory = '';/);
    expect(elevated.code).toMatch(/\$s\.Verb = '';/);
  });

  // Only a path that starts with a drive letter, a colon and a backslash gets the prefix. One that
  // already has it, a network share and a POSIX path come back unchanged, so a second call adds
  // nothing.
  it.each([
    ['C:\\Games\\redist\\a.exe', '\\\\?\\C:\\Games\\redist\\a.exe'],
    ['\\\\?\\C:\\Games\\a.exe', '\\\\?\\C:\\Games\\a.exe'],
    ['\\\\server\\share\\a.exe', '\\\\server\\share\\a.exe'],
    ['/home/player/a.exe', '/home/player/a.exe'],
  ])('extended-length form of %s', (input, expected) => {
    expect(toExtendedLengthPath(input)).toBe(expected);
  });
});

describe('parseRedistResult', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const withBom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(text)]);
  // Each row gives the file's bytes, then the expected started names and failures. A single value
  // must become a list of one, and a missing or null field an empty list. In the last row the
  // number 7 becomes the text "7", a bare "c.exe" names the failed file with no reason, and absent
  // fields become empty text.
  it.each([
    [
      'lists without a byte-order mark',
      utf8('{"started":["a.exe","b.exe"],"failed":[]}'),
      ['a.exe', 'b.exe'],
      [],
    ],
    ['a byte-order mark', withBom('{"started":["a.exe"],"failed":[]}'), ['a.exe'], []],
    [
      'single values',
      withBom('{"started":"a.exe","failed":{"file":"b.exe","reason":"exit code 1603"}}'),
      ['a.exe'],
      [{ file: 'b.exe', reason: 'exit code 1603' }],
    ],
    ['missing fields', utf8('{}'), [], []],
    ['null fields', utf8('{"started":null,"failed":null}'), [], []],
    [
      'UTF-16 text',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"started":["ё.exe"]}', 'utf16le')]),
      ['ё.exe'],
      [],
    ],
    ['a list instead of a record', utf8('[{"started":["a.exe"]}]'), [], []],
    ['text instead of a record', utf8('"a.exe"'), [], []],
    ['null instead of a record', utf8('null'), [], []],
    [
      'odd names and failures',
      utf8('{"started":[7,"b.exe"],"failed":["c.exe",{"file":"d.exe"},{"reason":9}]}'),
      ['7', 'b.exe'],
      [
        { file: 'c.exe', reason: '' },
        { file: 'd.exe', reason: '' },
        { file: '', reason: '9' },
      ],
    ],
  ])('reads %s', (_case, content, started, failed) => {
    expect(parseRedistResult(content)).toEqual({ started, failed });
  });

  it('fails on a damaged file', () => {
    // Text that is not complete JSON must throw; turning it into empty lists would make a broken
    // result look like a batch with nothing to report.
    expect(() => parseRedistResult(Buffer.from('{"started": ['))).toThrow();
  });
});

/**
 * The game folder starts without "redist", so each test decides through addInstallers whether that
 * folder exists.
 */
function setup() {
  const core = createTestCore();
  const gameFolder = path.join(core.platform.root, 'game');
  fs.mkdirSync(gameFolder, { recursive: true });
  const temp = core.platform.app.getPath('temp');
  return { ...core, gameFolder, temp, manager: core.container.get(RedistManager) };
}

/**
 * An empty list still creates the folder, which sets "no installers" apart from "no folder". Each
 * file's content holds its own name, so a temporary copy can be matched to its source.
 */
function addInstallers(gameFolder: string, names: string[]): void {
  const dir = path.join(gameFolder, 'redist');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(dir, name), `installer ${name}`);
}

/**
 * The prefix is shared by the installer copies, the script and the result file, so an empty list
 * means that all three kinds are gone.
 */
function redistTempFiles(temp: string): string[] {
  return fs.readdirSync(temp).filter((name) => name.startsWith('orvane-redist-'));
}

/** The elevated PowerShell as the test plays it: reads the script it was given, answers. */
async function elevatedRun(platform: ReturnType<typeof setup>['platform']): Promise<{
  start: RecordedStart;
  script: string;
  entries: RedistBatchEntry[];
  scriptPath: string;
  resultPath: string;
}> {
  // installAll checks and copies files before it starts the process, so the start has to be waited
  // for. Callers must therefore not await installAll before calling this.
  await vi.waitFor(() => expect(platform.processes.starts).toHaveLength(1));
  const start = platform.processes.starts[0];
  const command = start.args.at(-1)!;
  const { literals } = splitLiterals(command);
  const scriptPath = /-File "(.*)"$/.exec(literals.find((l) => l.startsWith('-NoProfile'))!)![1];
  // The result path is the launcher's one literal ending in ".json"; the script path sits inside
  // the argument text, between double quotes.
  const resultPath = literals.find((l) => l.endsWith('.json'))!;
  const bytes = fs.readFileSync(scriptPath);
  // The script must begin with the UTF-16LE byte-order mark; the text is decoded from the third
  // byte on.
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
  const script = bytes.subarray(2).toString('utf16le');
  // The entries are recognised by the start of a JSON list of objects, which no other literal in
  // the script has.
  const entriesLiteral = splitLiterals(script).literals.find((l) => l.startsWith('[{'))!;
  return { start, script, entries: JSON.parse(entriesLiteral) as RedistBatchEntry[], scriptPath, resultPath };
}

describe('RedistManager', () => {
  it('reports a game folder without "redist" and starts nothing', async () => {
    const { manager, gameFolder, platform, temp } = setup();
    expect(await manager.installAll(gameFolder)).toEqual({
      redistMissing: true,
      started: [],
      missing: [],
      failed: [],
    });
    expect(platform.processes.starts).toHaveLength(0);
    expect(redistTempFiles(temp)).toEqual([]);
    expect(platform.log.messages('warn')).toEqual([
      `Redist folder doesn't exist: ${path.join(gameFolder, 'redist')}`,
    ]);
  });

  it('lists every installer as missing in an empty "redist" folder and writes no script', async () => {
    const { manager, gameFolder, platform, temp } = setup();
    addInstallers(gameFolder, []);
    const result = await manager.installAll(gameFolder);
    // A missing installer is not a failure: the names go into their own list, and with nothing to
    // run the batch ends before any temporary path is made.
    expect(result).toEqual({
      redistMissing: false,
      started: [],
      missing: REDIST_INSTALLERS.map((i) => i.file),
      failed: [],
    });
    expect(platform.processes.starts).toHaveLength(0);
    expect(redistTempFiles(temp)).toEqual([]);
  });

  it('runs the found installers in one elevated batch and cleans up after it', async () => {
    const { manager, gameFolder, platform, temp } = setup();
    addInstallers(gameFolder, [
      'vcredist_x86_2013.exe',
      'directx_Jun2010_redist-9c.exe',
      'dotNetFx40_Full_x86_x64.exe',
    ]);
    // Left pending on purpose: it cannot settle until the test ends the process, which leaves time
    // to look at the running state.
    const pending = manager.installAll(gameFolder);
    const run = await elevatedRun(platform);
    expect(manager.getIsInstalling()).toBe(true);

    expect(run.start.command).toBe('powershell.exe');
    expect(run.start.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(run.start.options).toMatchObject({ windowsHide: true });
    expect(run.start.args.at(-1)).toContain("$s.Verb = 'runas';");
    expect(run.scriptPath.startsWith(path.join(temp, 'orvane-redist-'))).toBe(true);
    // The name is the prefix, the time in milliseconds and eight random bytes written in base 36.
    expect(path.basename(run.scriptPath)).toMatch(/^orvane-redist-\d+-[0-9a-z]+\.ps1$/);

    const redist = path.join(gameFolder, 'redist');
    // The order is that of REDIST_INSTALLERS, not the order in which the files were created above.
    // Only the entries that run from a temporary copy ask to be unblocked.
    expect(run.entries.map((e) => [e.file, e.shouldUnblock])).toEqual([
      ['directx_Jun2010_redist-9c.exe', true],
      ['dotNetFx40_Full_x86_x64.exe', true],
      ['vcredist_x86_2013.exe', false],
    ]);
    // The two marked installers run from temporary copies; the others from the folder.
    for (const entry of run.entries.slice(0, 2)) {
      expect(path.dirname(entry.path)).toBe(temp);
      expect(fs.readFileSync(entry.path, 'utf8')).toBe(`installer ${entry.file}`);
    }
    expect(run.entries[2].path).toBe(path.join(redist, 'vcredist_x86_2013.exe'));
    expect(splitLiterals(run.script).literals).toContain(redist);

    // The failure is a single record instead of a list, and the file gets a byte-order mark, so
    // this run also goes through the tolerant parts of parseRedistResult.
    const answer = {
      started: ['directx_Jun2010_redist-9c.exe', 'vcredist_x86_2013.exe'],
      failed: { file: 'dotNetFx40_Full_x86_x64.exe', reason: 'exit code 1603' },
    };
    fs.writeFileSync(
      run.resultPath,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(answer))]),
    );
    // Exit code 1 still counts as a finished batch, so the lists come from the result file.
    run.start.process.emitExit(1);

    // Of the ten known installers three were present, so the other seven are expected as missing,
    // in table order.
    expect(await pending).toEqual({
      redistMissing: false,
      started: ['directx_Jun2010_redist-9c.exe', 'vcredist_x86_2013.exe'],
      missing: REDIST_INSTALLERS.map((i) => i.file).filter(
        (f) =>
          !['vcredist_x86_2013.exe', 'directx_Jun2010_redist-9c.exe', 'dotNetFx40_Full_x86_x64.exe'].includes(
            f,
          ),
      ),
      failed: [{ file: 'dotNetFx40_Full_x86_x64.exe', reason: 'exit code 1603' }],
    });
    expect(redistTempFiles(temp)).toEqual([]);
    expect(manager.getIsInstalling()).toBe(false);
    // Cleaning up removes the temporary copies and must leave the three originals in place.
    expect(fs.readdirSync(redist).sort()).toHaveLength(3);
  });

  it('gives an empty result to a second batch while one runs, keeping the computer awake meanwhile', async () => {
    const { manager, gameFolder, platform } = setup();
    addInstallers(gameFolder, ['dxwebsetup.exe']);
    const first = manager.installAll(gameFolder);
    const run = await elevatedRun(platform);
    // The empty object has no redistMissing field either, so a caller can tell a refused second
    // call from a batch that ran and found nothing.
    expect(await manager.installAll(gameFolder)).toEqual({});
    expect(platform.power.active).toBe(1);
    fs.writeFileSync(run.resultPath, '{"started":"dxwebsetup.exe"}');
    run.start.process.emitExit(0);
    expect((await first).started).toEqual(['dxwebsetup.exe']);
    expect(platform.processes.starts).toHaveLength(1);
    // The block on sleep must end with the batch; one left behind would keep the computer awake
    // afterwards.
    expect(platform.power.active).toBe(0);
  });

  // Each row gives what the elevated side leaves on disk, the exit code, a start error if there is
  // one, the expected failures and the expected error messages. Exit code 1 logs nothing even
  // without a result file, while 5 and a failed start are logged. A batch without a result file
  // gets one failure under the name "redist", which stands for the batch as a whole.
  it.each([
    [
      'declined elevation (the command leaves its own record)',
      (resultPath: string) =>
        fs.writeFileSync(
          resultPath,
          '{"started":[],"failed":{"file":"redist","reason":"The operation was canceled by the user."}}',
        ),
      1,
      undefined as Error | undefined,
      [{ file: 'redist', reason: 'The operation was canceled by the user.' }],
      [] as string[],
    ],
    [
      'a batch that left no result file',
      () => undefined,
      1,
      undefined,
      [{ file: 'redist', reason: 'install result was not created' }],
      [],
    ],
    [
      'an unexpected exit code',
      () => undefined,
      5,
      undefined,
      [{ file: 'redist', reason: 'install result was not created' }],
      ['Failed to finish redist install batch'],
    ],
    [
      'PowerShell that cannot be started',
      () => undefined,
      null,
      new Error('spawn powershell.exe ENOENT'),
      [{ file: 'redist', reason: 'install result was not created' }],
      ['Failed to finish redist install batch'],
    ],
  ])('ends %s with a failed record', async (_case, script, exitCode, startError, failed, errors) => {
    const { manager, gameFolder, platform, temp } = setup();
    addInstallers(gameFolder, ['vcredist_x86.exe']);
    const pending = manager.installAll(gameFolder);
    const run = await elevatedRun(platform);
    // Must come before the process ends, because installAll checks for the result file right after
    // that.
    script(run.resultPath);
    // With a start error the process reports no exit, so the null exit code in that row is not
    // used.
    if (startError) run.start.process.emitError(startError);
    else run.start.process.emitExit(exitCode);
    const result = await pending;
    expect(result.failed).toEqual(failed);
    expect(result.started).toEqual([]);
    expect(platform.log.messages('error')).toEqual(errors);
    expect(redistTempFiles(temp)).toEqual([]);
  });

  it('passes a damaged result file on to the caller after cleaning up', async () => {
    const { manager, gameFolder, platform, temp } = setup();
    addInstallers(gameFolder, ['vcredist_x86.exe']);
    const pending = manager.installAll(gameFolder);
    const run = await elevatedRun(platform);
    fs.writeFileSync(run.resultPath, '{"started": [');
    run.start.process.emitExit(0);
    // The error comes from JSON.parse, after the part of installAll that logs launch errors and
    // carries on, so it reaches the caller.
    await expect(pending).rejects.toThrow(SyntaxError);
    expect(redistTempFiles(temp)).toEqual([]);
    // The flag must be cleared on this path too, or each later call would get the empty result.
    expect(manager.getIsInstalling()).toBe(false);
  });
});
