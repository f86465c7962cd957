import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import * as v from 'valibot';
import { Service } from '../core/container.js';
import { Logger, describeError } from '../core/logger.js';
import { Platform } from '../platform/ports.js';
import { toPowerShellLiteral } from './powershell-literal.js';

/** The folder inside the game folder that holds the runtime-package installers. */
export const DEPENDENCIES_DIR = 'redist';

export interface RedistInstaller {
  file: string;
  /** Run from an unblocked temporary copy: these installers refuse to run from a marked download. */
  runFromTempCopy: boolean;
}

export const REDIST_INSTALLERS: readonly RedistInstaller[] = [
  { file: 'directx_Jun2010_redist-9c.exe', runFromTempCopy: true },
  { file: 'dotNetFx40_Full_x86_x64.exe', runFromTempCopy: true },
  { file: 'dxwebsetup.exe', runFromTempCopy: false },
  { file: 'JavaSetup8u211.exe', runFromTempCopy: false },
  { file: 'vcredist_x86.exe', runFromTempCopy: false },
  { file: 'vcredist_x86_2008.exe', runFromTempCopy: false },
  { file: 'vcredist_x86_2010.exe', runFromTempCopy: false },
  { file: 'vcredist_x86_2012.exe', runFromTempCopy: false },
  { file: 'vcredist_x86_2013.exe', runFromTempCopy: false },
  { file: 'vcredist_x86_2017.exe', runFromTempCopy: false },
];

export const REDIST_TEMP_PREFIX = 'orvane-redist-';

export interface RedistFailure {
  file: string;
  reason: string;
}

/** What a batch did; empty (no field set) when a batch was already running. */
export interface RedistInstallResult {
  redistMissing?: boolean;
  started?: string[];
  missing?: string[];
  failed?: RedistFailure[];
}

/** The name a failure of the batch as a whole carries (declined elevation, a script that broke). */
export const REDIST_BATCH_FAILURE = 'redist';

/**
 * The installers a batch did not install: those that failed, and when the batch failed as a whole,
 * every one it was to run that did not start. Missing installers are not among them.
 */
export function failedInstallers(result: RedistInstallResult): string[] {
  const failed = result.failed ?? [];
  const names = failed.map((failure) => failure.file).filter((file) => file !== REDIST_BATCH_FAILURE);
  if (failed.length > names.length) {
    const skipped = new Set([...(result.started ?? []), ...(result.missing ?? []), ...names]);
    names.push(...REDIST_INSTALLERS.map((installer) => installer.file).filter((file) => !skipped.has(file)));
  }
  return [...new Set(names)];
}

export interface RedistBatchEntry {
  file: string;
  path: string;
  shouldUnblock: boolean;
}

/** A drive path in its extended-length form, so long paths can be read; other paths as they are. */
export function toExtendedLengthPath(filePath: string): string {
  return /^[a-zA-Z]:\\/.test(filePath) ? `\\\\?\\${filePath}` : filePath;
}

/**
 * The elevated batch. Every outside text enters only as a single-quoted literal; the script
 * itself contains no single quote of its own except in its fixed literals.
 */
export function buildRedistInstallScript(options: {
  entries: readonly RedistBatchEntry[];
  redistDir: string;
  resultPath: string;
}): string {
  const entries = toPowerShellLiteral(JSON.stringify(options.entries));
  const redistDir = toPowerShellLiteral(options.redistDir);
  const resultPath = toPowerShellLiteral(options.resultPath);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$resultPath = ${resultPath}`,
    '$result = [ordered]@{ started = @(); failed = @() }',
    'function Write-RedistResult($value) {',
    '  $json = ConvertTo-Json -InputObject $value -Depth 4',
    '  [System.IO.File]::WriteAllText($resultPath, $json, (New-Object System.Text.UTF8Encoding $false))',
    '}',
    'try {',
    `  $entries = ConvertFrom-Json -InputObject ${entries}`,
    `  $workDir = ${redistDir}`,
    '  $fso = $null',
    "  try { $fso = New-Object -ComObject 'Scripting.FileSystemObject' } catch { $fso = $null }",
    '  if ($fso -ne $null) { try { $workDir = $fso.GetFolder($workDir).ShortPath } catch { } }',
    '  foreach ($entry in @($entries)) {',
    '    $name = [string]$entry.file',
    '    try {',
    '      $target = [string]$entry.path',
    '      if ($fso -ne $null) { try { $target = $fso.GetFile($target).ShortPath } catch { } }',
    '      if ($entry.shouldUnblock -eq $true) {',
    '        try { Unblock-File -LiteralPath $target -ErrorAction Stop } catch {',
    "          try { Remove-Item -LiteralPath $target -Stream 'Zone.Identifier' -ErrorAction Stop } catch { }",
    '        }',
    '      }',
    // Process.Start takes its paths as they are; Start-Process may read brackets as wildcards.
    '      $start = New-Object System.Diagnostics.ProcessStartInfo',
    '      $start.FileName = $target',
    '      $start.WorkingDirectory = $workDir',
    '      $start.UseShellExecute = $true',
    '      $process = [System.Diagnostics.Process]::Start($start)',
    '      $code = $null',
    '      if ($process -ne $null) {',
    // Touching the handle first keeps ExitCode readable after the wait.
    '        $null = $process.Handle',
    '        $process.WaitForExit()',
    '        $code = $process.ExitCode',
    '      }',
    '      if (($code -eq $null) -or ($code -eq 0) -or ($code -eq 3010)) {',
    '        $result.started += $name',
    '      } else {',
    '        $result.failed += [ordered]@{ file = $name; reason = ("exit code " + $code) }',
    '      }',
    '    } catch {',
    '      $result.failed += [ordered]@{ file = $name; reason = $_.Exception.Message }',
    '    }',
    '  }',
    '  Write-RedistResult $result',
    '  if ($result.failed.Count -gt 0) { exit 1 }',
    '  exit 0',
    '} catch {',
    "  $failure = [ordered]@{ file = 'redist'; reason = $_.Exception.Message }",
    '  Write-RedistResult ([ordered]@{ started = $result.started; failed = @($failure) })',
    '  exit 1',
    '}',
    '',
  ].join('\r\n');
}

/**
 * The short command of the hidden first PowerShell: it starts the script elevated (one prompt
 * for the whole batch) and, when elevation is declined, leaves a result that says so.
 */
export function buildElevatedLauncherCommand(options: { scriptPath: string; resultPath: string }): string {
  // Windows paths cannot hold a double quote; one here would break the elevated command line.
  if (options.scriptPath.includes('"')) throw new Error('Script path holds a double quote');
  const argumentList = toPowerShellLiteral(
    `-NoProfile -ExecutionPolicy Bypass -File "${options.scriptPath}"`,
  );
  const workingDirectory = toPowerShellLiteral(path.win32.dirname(options.scriptPath));
  const resultPath = toPowerShellLiteral(options.resultPath);
  return [
    "$ErrorActionPreference = 'Stop';",
    'try {',
    // Process.Start takes its paths as they are (Start-Process may read brackets as wildcards);
    // the verb "runas" asks for elevation, and a declined prompt throws.
    '$s = New-Object System.Diagnostics.ProcessStartInfo;',
    "$s.FileName = 'powershell.exe';",
    `$s.Arguments = ${argumentList};`,
    `$s.WorkingDirectory = ${workingDirectory};`,
    "$s.UseShellExecute = $true; $s.Verb = 'runas';",
    '$s.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Minimized;',
    '$p = [System.Diagnostics.Process]::Start($s);',
    'if ($p -eq $null) { exit 0 }',
    '$null = $p.Handle; $p.WaitForExit();',
    'if ($p.ExitCode -eq $null) { exit 0 } else { exit $p.ExitCode }',
    '} catch {',
    "$r = [ordered]@{ started = @(); failed = @([ordered]@{ file = 'redist'; reason = $_.Exception.Message }) };",
    `[System.IO.File]::WriteAllText(${resultPath}, (ConvertTo-Json -InputObject $r -Depth 4),`,
    '(New-Object System.Text.UTF8Encoding $false));',
    'exit 1',
    '}',
  ].join(' ');
}

/** Text in UTF-16LE with a byte-order mark, as Windows PowerShell reads scripts most reliably. */
export function encodeUtf16LeWithBom(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** A list as PowerShell writes it: a list of one as the plain value, none as nothing or null. */
function scriptList<TItem extends v.GenericSchema>(item: TItem) {
  const list = v.pipe(
    v.unknown(),
    v.transform((value): unknown[] => {
      if (value === undefined || value === null) return [];
      return Array.isArray(value) ? value : [value];
    }),
    v.array(item),
  );
  return v.optional(list, () => []);
}

const asText = (value: unknown): string => String(value);

/** One failed installer: its file and reason as text; a plain value names the file. */
const ScriptFailureSchema = v.union([
  v.pipe(
    v.custom<Record<string, unknown>>((value) => value !== null && typeof value === 'object'),
    v.transform((record): RedistFailure => ({
      file: asText(record.file ?? ''),
      reason: asText(record.reason ?? ''),
    })),
  ),
  v.pipe(
    v.unknown(),
    v.transform((value): RedistFailure => ({ file: asText(value), reason: '' })),
  ),
]);

/** The script's result; anything but an object holds no names. */
const RedistResultSchema = v.pipe(
  v.unknown(),
  v.transform((value) => (value !== null && typeof value === 'object' ? value : {})),
  v.looseObject({
    started: scriptList(v.pipe(v.unknown(), v.transform(asText))),
    failed: scriptList(ScriptFailureSchema),
  }),
);

/**
 * The script's result file. PowerShell may put a byte-order mark in front, and writes a list of
 * one as a plain value; a missing field is an empty list.
 */
export function parseRedistResult(content: Buffer): { started: string[]; failed: RedistFailure[] } {
  let text: string;
  if (content[0] === 0xff && content[1] === 0xfe) text = content.subarray(2).toString('utf16le');
  else if (content[0] === 0xef && content[1] === 0xbb && content[2] === 0xbf) {
    text = content.subarray(3).toString('utf8');
  } else text = content.toString('utf8');
  const { started, failed } = v.parse(RedistResultSchema, JSON.parse(text));
  return { started, failed };
}

async function isDirectory(target: string): Promise<boolean> {
  return fs.stat(target).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

async function isFile(target: string): Promise<boolean> {
  return fs.stat(target).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

/** Runs every runtime-package installer of the game folder in one elevated batch. */
@Service([Platform, Logger])
export class RedistManager {
  private installing = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  getIsInstalling(): boolean {
    return this.installing;
  }

  async installAll(gameFolder: string): Promise<RedistInstallResult> {
    if (this.installing) return {};
    this.installing = true;
    const temporary: string[] = [];
    // Installers that stop half-way when the computer sleeps leave the runtime broken.
    const allowSleep = this.platform.power.preventSleep();
    try {
      const result = {
        redistMissing: false,
        started: [] as string[],
        missing: [] as string[],
        failed: [] as RedistFailure[],
      };
      const redistDir = path.join(gameFolder, DEPENDENCIES_DIR);
      if (!(await isDirectory(redistDir))) {
        this.log.warn(`Redist folder doesn't exist: ${redistDir}`);
        result.redistMissing = true;
        return result;
      }

      const entries: RedistBatchEntry[] = [];
      for (const installer of REDIST_INSTALLERS) {
        const source = path.join(redistDir, installer.file);
        if (!(await isFile(source))) {
          this.log.warn(`Missing redist installer: ${source}`);
          result.missing.push(installer.file);
          continue;
        }
        let runPath = source;
        if (installer.runFromTempCopy) {
          runPath = this.createTempPath('exe');
          temporary.push(runPath);
          await fs.copyFile(toExtendedLengthPath(source), runPath);
        }
        entries.push({ file: installer.file, path: runPath, shouldUnblock: installer.runFromTempCopy });
      }
      if (entries.length === 0) return result;

      const resultPath = this.createTempPath('json');
      const scriptPath = this.createTempPath('ps1');
      temporary.push(resultPath, scriptPath);
      const script = buildRedistInstallScript({ entries, redistDir, resultPath });
      await fs.writeFile(scriptPath, encodeUtf16LeWithBom(script));

      try {
        await this.runElevated(scriptPath, resultPath);
      } catch (error) {
        this.log.error('Failed to finish redist install batch', { message: describeError(error).message });
      }

      if (!(await isFile(resultPath))) {
        result.failed.push({ file: REDIST_BATCH_FAILURE, reason: 'install result was not created' });
        return result;
      }
      const outcome = parseRedistResult(await fs.readFile(resultPath));
      result.started = outcome.started;
      result.failed = outcome.failed;
      return result;
    } finally {
      await Promise.all(temporary.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
      allowSleep();
      this.installing = false;
    }
  }

  private createTempPath(extension: 'exe' | 'json' | 'ps1'): string {
    const suffix = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
    return path.join(
      this.platform.app.getPath('temp'),
      `${REDIST_TEMP_PREFIX}${Date.now()}-${suffix}.${extension}`,
    );
  }

  /** Settles once: exit code 0 or 1 is a finished batch, anything else an error. */
  private runElevated(scriptPath: string, resultPath: string): Promise<void> {
    const command = buildElevatedLauncherCommand({ scriptPath, resultPath });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      try {
        const child = this.platform.processes.start(
          'powershell.exe',
          ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command],
          { windowsHide: true },
        );
        child.onError((error) => settle(error));
        child.onExit((code) => settle(code === 0 || code === 1 ? undefined : new Error(`exit code ${code}`)));
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
