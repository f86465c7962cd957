/*
 * Runs two ESLint import rules over a small made-up repository and checks that they report exactly
 * the marked lines. Each fixture line carries its expected result as a trailing comment, so one
 * side of the comparison is parsed from the fixture text and the other is taken from ESLint's
 * messages. Both sides become sorted lists of file, line and rule, which makes a missing report
 * fail just as an extra one does. The first tests supply their own configuration, while the last
 * loads the repository's to see that the floors rule is wired in there.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { createTempFolder, writeFiles } from '../../test-support/temp-folder.js';
import { floorsRule, REPOSITORY_ROOT } from './floors.js';
import { screensImportsRule } from './screens-imports.js';

/**
 * Built from the rule objects directly; the key it is registered under in the configuration,
 * `launcher`, is the prefix of the ids that the findings are compared by.
 */
const launcher = { rules: { floors: floorsRule, 'screens-imports': screensImportsRule } };

/**
 * A small repository: each line that must be reported ends in `// floors` and/or `// screens`,
 * the rules that must report it; every other line must pass.
 */
const FIXTURE: Record<string, string> = {
  'core/zz.ts': [
    "import { a } from '../launch/a.js'; // floors",
    "import type { B } from '../installation/b.js'; // floors",
    "export { c } from '../startup/c.js'; // floors",
    "export * from '../hosts/d.js'; // floors",
    "const e = await import('../game-config/e.js'); // floors",
    "const f = require('../files/f.js'); // floors",
    "export type I = import('../launch/i.js').I; // floors",
    "import j = require('../launch/j.js'); // floors",
    "import { g } from '../platform/g.js';",
    "import { h } from './h.js';",
    'export type T = B;',
    'export const all = [a, c, e, f, g, h, j];',
  ].join('\n'),
  'files/hash-worker.cjs': [
    "'use strict';",
    "const fs = require('node:fs');",
    "const { run } = require('../launch/run.js'); // floors",
    "const { hash } = require('./hash.js');",
    'module.exports = { fs, run, hash };',
  ].join('\n'),
  'files/dynamic.ts': [
    'const name = String(Date.now());',
    'await import(`../launch/${name}.js`); // floors',
    'await import(`../launch/fixed.js`); // floors',
    'await import(`../${name}/x.js`); // floors',
    'await import(`${name}`); // floors',
    'await import(`./steps/${name}.js`);',
    'await import(`../platform/${name}.js`);',
    'await import(`node:${name}`);',
  ].join('\n'),
  'files/dynamic.test.ts': [
    'const url = String(Date.now());',
    'await import(`${url}?run=1`);',
    "await import('../launch/a.js');",
  ].join('\n'),
  'screens/src/app/view.ts': [
    "import type { LinkEntry } from '@core/channels';",
    "import type { Other } from '@core/channels.js';",
    "import { Main } from '@core/main'; // screens",
    "import type { SettingsStore } from '@core/settings-store'; // screens",
    "import { type NewsItem } from '@core/channels'; // screens",
    "import { hash } from '../../../files/hash.js'; // screens",
    "import { local } from './local.js';",
    "import { tool } from '../../../tools/zip-builder.js'; // floors screens",
    "const channels = await import('@core/channels'); // screens",
    "const main = require('@core/main'); // screens",
    'const name = String(Date.now());',
    'await import(`../../../core/${name}.js`); // screens',
    'await import(`@core/${name}`); // screens',
    'await import(`./parts/${name}.js`);',
    'export type T = LinkEntry | Other | SettingsStore | NewsItem;',
    'export const all = [Main, hash, local, tool, channels, main];',
  ].join('\n'),
  'screens/src/app/view.test.ts': "import { Main } from '@core/main';\nexport const all = [Main];",
};

function config(root?: string): Linter.Config[] {
  // Without a root the rules get no options object at all, so they fall back to the repository's
  // own folder.
  const options = root === undefined ? [] : [{ root }];
  // Order matters: later entries win, so the CommonJS entry at the end overrides `sourceType:
  // 'module'` for .cjs files.
  return [
    { files: ['**/*.{ts,cts,mts}'], languageOptions: { parser: tseslint.parser } },
    {
      files: ['**/*.{ts,cts,mts,js,cjs,mjs}'],
      languageOptions: { sourceType: 'module' },
      plugins: { launcher },
      // The screens rule keeps to screens/ by itself, so it runs on every file here.
      rules: { 'launcher/floors': ['error', ...options], 'launcher/screens-imports': ['error', ...options] },
    },
    { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  ];
}

type Finding = [file: string, line: number, rule: string];

function expected(below: string): Finding[] {
  const found: Finding[] = [];
  for (const [file, text] of Object.entries(FIXTURE)) {
    // The slash keeps a folder name from matching a longer one that merely begins with it.
    if (below !== '.' && !file.startsWith(`${below}/`)) continue;
    text.split('\n').forEach((line, index) => {
      const rules = /\/\/ ((?:floors|screens) ?)+$/.exec(line)?.[0].slice(3).split(' ') ?? [];
      for (const rule of rules)
        found.push([file, index + 1, rule === 'floors' ? 'launcher/floors' : 'launcher/screens-imports']);
    });
  }
  return found.sort();
}

function findings(root: string, results: ESLint.LintResult[]): Finding[] {
  const found: Finding[] = [];
  for (const result of results) {
    const file = path.relative(root, result.filePath).split(path.sep).join('/');
    // A parse error has no rule id, so its text takes that place and the comparison fails showing
    // the cause.
    for (const message of result.messages)
      found.push([file, message.line, message.ruleId ?? message.message]);
  }
  return found.sort();
}

describe('floors and screens import rules', () => {
  it.each(['.', 'core', 'files', 'screens/src/app'])(
    'report the same imports when ESLint runs from %s',
    async (below) => {
      const root = await createTempFolder();
      await writeFiles(root, FIXTURE);
      const cwd = path.join(root, below);
      // `overrideConfigFile: true` stops ESLint from looking for a configuration file, so only the
      // one given here applies.
      const eslint = new ESLint({ cwd, overrideConfigFile: true, overrideConfig: config(root) });
      const results = await eslint.lintFiles(['.']);
      expect(results.length).toBeGreaterThan(0);
      expect(findings(root, results)).toEqual(expected(below));
    },
  );

  it('read paths from the repository by default, not from the working folder', async () => {
    const cwd = path.join(REPOSITORY_ROOT, 'core');
    const eslint = new ESLint({ cwd, overrideConfigFile: true, overrideConfig: config() });
    // The text is linted under a path inside core/. Measured from the working folder that path
    // would be just `zz.ts`, which stands on no floor, and the rule would report nothing.
    const [result] = await eslint.lintText(FIXTURE['core/zz.ts'], { filePath: path.join(cwd, 'zz.ts') });
    expect(findings(REPOSITORY_ROOT, [result])).toEqual(expected('core'));
  });

  it('are wired in the repository configuration for CommonJS files, from a sub-folder', async () => {
    const cwd = path.join(REPOSITORY_ROOT, 'files');
    const filePath = path.join(cwd, 'zz-worker.cjs');
    // The borrowed name must not belong to a real file.
    await expect(fs.stat(filePath)).rejects.toThrow();
    const eslint = new ESLint({ cwd });
    const [result] = await eslint.lintText(
      FIXTURE['files/hash-worker.cjs'].replaceAll('hash-worker', 'zz-worker'),
      {
        filePath,
      },
    );
    // The repository's other rules may also report on this text, so only the floors findings
    // count.
    const floors = result.messages.filter((message) => message.ruleId === 'launcher/floors');
    expect(floors.map((message) => message.line)).toEqual([3]);
    // The repository's whole configuration loads here, its plugins included: under Wine that alone
    // can take longer than a test's usual time.
  }, 120_000);
});
