import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { launcherRuns } from './launcher.js';

const launch = launcherRuns();

/** A run that opens a browser of its own, as `npm start` on a desktop does. */
function withBrowser(browser: string): Record<string, string> {
  return { ORVANE_NO_BROWSER: '', CI: '', ORVANE_BROWSER: browser, ORVANE_SANDBOX_PORT: '0' };
}

test('a browser that ends before its page connected leaves the host serving, and says so', async () => {
  // Node refuses the browser's switches and ends at once, as Chromium does without a display.
  const run = await launch({ env: withBrowser(process.execPath) });
  await expect.poll(() => run.output()).toContain('before the launcher page connected');
  // The dot does not match a line break, so the warning and the address must stand on one line of
  // output.
  expect(run.output()).toMatch(
    /before the launcher page connected.*still serving http:\/\/127\.0\.0\.1:\d+\//,
  );
  const page = await fetch(run.url);
  expect(page.status).toBe(200);
  // Gives the run 1.5 seconds to end. The timer hands its third argument, false, to the resolver,
  // so false means the host outlived the wait.
  const ended = await Promise.race([
    run.exited.then(() => true),
    new Promise((r) => setTimeout(r, 1500, false)),
  ]);
  expect(ended).toBe(false);
});

test('closing the browser after its page connected ends the run', async () => {
  const testInfo = test.info();
  test.skip(process.platform === 'win32', 'the stand-in browser is a script run through its first line');
  // A stand-in browser: it connects the page's bridge as the launcher page would, then quits.
  const browser = path.join(testInfo.outputDir, 'browser.cjs');
  fs.mkdirSync(testInfo.outputDir, { recursive: true });
  fs.writeFileSync(
    browser,
    `#!${process.execPath}
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const page = process.argv.find((arg) => arg.startsWith('--app=')).slice('--app='.length);
const socket = new WebSocket(page.replace(/^http/, 'ws') + '__host/bridge', { origin: new URL(page).origin });
socket.on('open', () => {
  socket.send(JSON.stringify({ t: 'hello' }));
  setTimeout(() => process.exit(0), 300);
});
`,
    { mode: 0o755 },
  );
  const run = await launch({ env: withBrowser(browser) });
  expect(await run.exited).toBe(0);
  expect(run.output()).not.toContain('before the launcher page connected');
});

test('the page polls the player counts at the sandbox of this run, not at a fixed port', async ({ page }) => {
  const run = await launch({ env: { ORVANE_SANDBOX_PORT: '0' } });
  expect(run.sandbox.origin).not.toBe('http://127.0.0.1:8790');
  // The clock must be in place before the page loads, so that the page's timers are the ones moved
  // forward below.
  await page.clock.install();
  await page.goto(run.url);
  await expect(page.locator('#nick')).toBeVisible();
  // Waiting starts before the clock moves; otherwise the request could pass unnoticed.
  const poll = page.waitForRequest((request) => request.url().includes('/api/v2/servers/online'));
  await page.clock.fastForward(46_000);
  const request = await poll;
  expect(request.url()).toBe(`${run.sandbox.origin}/backend/api/v2/servers/online`);
  expect((await request.response())?.status()).toBe(200);
});
