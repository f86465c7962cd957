/*
 * Checks two borders of the launcher page: another origin may not embed it or use its bridge, and
 * its news links may not open browser tabs. The first test serves a foreign page from a second
 * local port, which differs from the launcher's origin by port alone, and reads both the page's
 * own flags and the host's count of connected pages. The second counts tabs and the links handed
 * to the host.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { launcherRuns } from './launcher.js';

const launch = launcherRuns();

/** A page of another port of 127.0.0.1 that frames the launcher and opens a socket to its bridge. */
async function framingPage(launcherUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const bridge = `${launcherUrl.replace('http', 'ws')}__host/bridge`;
  const html = `<!doctype html><html><body>
<iframe id="frame" src="${launcherUrl}" width="1068" height="740"></iframe>
<script>
  window.frameLoaded = false;
  document.getElementById('frame').addEventListener('load', () => (window.frameLoaded = true));
  window.bridge = 'connecting';
  const socket = new WebSocket(${JSON.stringify(bridge)});
  socket.onopen = () => {
    window.bridge = 'open';
    socket.send(JSON.stringify({ t: 'hello' }));
  };
  socket.onclose = () => {
    if (window.bridge === 'connecting') window.bridge = 'refused';
  };
</script></body></html>`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a page of another local port can neither frame the launcher nor reach its bridge', async ({ page }) => {
  const launcher = await launch();
  const framer = await framingPage(launcher.url);
  try {
    await page.goto(framer.url);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { frameLoaded: boolean }).frameLoaded))
      .toBe(true);
    // A framed launcher would connect its bridge within moments of its load.
    await page.waitForTimeout(2000);
    expect((await launcher.hostState()).pages).toBe(0);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // If no child frame was found, the optional call yields undefined, which is not 0, so a
    // missing frame fails the test as well.
    expect(await frame?.locator('app-root').count()).toBe(0);
    // The page's own socket to the bridge never opens.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bridge: string }).bridge))
      .toBe('refused');
  } finally {
    await framer.close();
  }
  // Opened as itself, the launcher's page connects as ever.
  await page.goto(launcher.url);
  // The counterpart of the zero above: it shows that the count does rise when the page is opened
  // directly.
  await expect.poll(async () => (await launcher.hostState()).pages).toBe(1);
});

test('middle-, Ctrl- and Shift-clicks on a news link open no tab; a click asks the core', async ({
  page,
  context,
}) => {
  const launcher = await launch();
  await page.goto(launcher.url);
  const link = page.locator('app-news .description a');
  await expect(link).toHaveText('Правила');
  const tabs: string[] = [];
  // Registered before the first click, so that no tab can open unseen.
  context.on('page', (opened) => tabs.push(opened.url()));
  await link.click({ button: 'middle' });
  await link.click({ modifiers: ['Control'] });
  await link.click({ modifiers: ['Shift'] });
  await link.click();
  // Four clicks but three entries: browsers report the middle button as auxclick, not as click.
  await expect
    .poll(async () => (await launcher.hostState()).openedLinks)
    .toEqual(Array(3).fill(expect.stringMatching(/\/pages\/news-3$/)));
  // A tab could open late, and its absence cannot be polled for, hence a fixed wait before the
  // list is read.
  await page.waitForTimeout(1000);
  expect(tabs).toEqual([]);
  expect(page.url()).toBe(launcher.url);
});
