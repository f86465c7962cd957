/*
 * Checks that the id the running launcher gives Windows agrees with the names its package is built
 * with. Fixed examples test the formula first; then the real builder config and package.json are
 * compared with the constants. The constants repeat values kept in those two files, so a rename in
 * one place alone fails here.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadBuilderConfig } from '../../tools/windows-package/builder-config.js';
import {
  APP_USER_MODEL_ID,
  PRODUCT_NAME,
  SQUIRREL_PACKAGE_ID,
  squirrelAppUserModelId,
} from './app-user-model-id.js';

/**
 * Two folders up from this module, so the result does not depend on the working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe("Squirrel's shortcut id", () => {
  it.each([
    // The examples of Electron's documentation of Squirrel's rule.
    ['slack', 'Slack.exe', 'com.squirrel.slack.Slack'],
    ['code', 'Code.exe', 'com.squirrel.code.Code'],
    ['My App', 'My App.exe', 'com.squirrel.MyApp.MyApp'],
  ])('is formed from package %s and executable %s as %s', (packageId, exe, id) => {
    // In the last example both names lose their space and the executable also loses ".exe".
    expect(squirrelAppUserModelId(packageId, exe)).toBe(id);
  });

  it('follows the package id and the product name the package is built with', async () => {
    const config = await loadBuilderConfig(path.join(ROOT, 'electron-builder.yml'));
    const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
      productName: string;
    };
    expect((config.squirrelWindows as { name: string }).name).toBe(SQUIRREL_PACKAGE_ID);
    expect(manifest.productName).toBe(PRODUCT_NAME);
    // electron-builder names the executable `<productName>.exe`.
    expect(APP_USER_MODEL_ID).toBe(
      squirrelAppUserModelId(SQUIRREL_PACKAGE_ID, `${manifest.productName}.exe`),
    );
    // Written out in full, so that renaming the constants and the config together still fails.
    expect(APP_USER_MODEL_ID).toBe('com.squirrel.OrvaneLauncher.OrvaneLauncher');
  });
});
