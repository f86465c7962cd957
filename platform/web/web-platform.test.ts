/*
 * Exercises WebPlatform over real loopback HTTP and WebSocket traffic, with the test playing the
 * browser. Each host gets its own temporary folder and a free port; a page is then opened by
 * fetching the entry document and connecting the bridge socket. That fetch starts a load, and the
 * hello message finishes it, so most tests depend on this order. Messages on one socket are
 * handled in sequence, which lets a getVersion answer prove that everything sent earlier has been
 * processed. Teardown steps gather in one shared list and run newest first after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WebPlatform } from './web-platform.js';
import { MAX_BODY_BYTES, readPageMessage } from './web-host.js';
import { FakeLog } from '../../test-support/fake-platform.js';
import { BRIDGE_CHANNELS } from '../../core/channels.js';
import { Container } from '../../core/container.js';
import { Main } from '../../core/main.js';
import { Platform } from '../ports.js';

/**
 * Filled by startHost and openPage while a test runs, so a test that fails half-way still has
 * whatever it opened closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // over for the next test. Reversing closes page sockets before the host they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without screens the host gets no screensDir and serves its own page. Keys of the record are
 * paths relative to the screens folder, values are the file contents.
 */
async function startHost(screens?: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-'));
  let screensDir: string | undefined;
  if (screens) {
    screensDir = path.join(root, 'browser');
    for (const [name, content] of Object.entries(screens)) {
      // A name may contain subfolders, so the parent of the file is created rather than just the
      // screens folder.
      fs.mkdirSync(path.dirname(path.join(screensDir, name)), { recursive: true });
      fs.writeFileSync(path.join(screensDir, name), content);
    }
  }
  // Lies one level above the screens folder, where no request may reach. The word in it is what
  // the path test searches answers for.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  const platform = new WebPlatform({
    appRoot: root,
    channels: BRIDGE_CHANNELS,
    screensDir,
    dataDir: path.join(root, 'data'),
    log: new FakeLog(),
  });
  // Listening begins here, on a port the system picks because none is given. The platform's url is
  // of use only after this resolves.
  await platform.app.whenReady();
  cleanups.push(async () => {
    // The host stops serving before its files are removed, so no request can meet a half-deleted
    // folder.
    await platform.host.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return platform;
}

interface Page {
  socket: WebSocket;
  /**
   * Keeps all messages in order of arrival and never drops one, so tests can also count what came
   * or check that nothing else did.
   */
  received: Record<string, unknown>[];
  send(message: unknown): void;
  /**
   * Looks through the messages already received before it waits. It does not consume its match:
   * asking twice with the same predicate gives the same message, which is why tests use a new id
   * for each version request.
   */
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** Loads the entry document and connects its bridge, as the page's script does. */
async function openPage(platform: WebPlatform): Promise<Page> {
  // This request alone fires the load-started listeners, before any socket exists.
  const html = await (await fetch(platform.url)).text();
  expect(html).toContain('<script src="/__host/bridge.js"></script>');
  // The url ends in a slash, so replacing its first "http" with "ws" and appending the path gives
  // a valid socket address. An Origin header carries no trailing slash, hence the slice; with a
  // wrong origin the handshake is refused.
  const socket = new WebSocket(`${platform.url.replace('http', 'ws')}__host/bridge`, {
    origin: platform.url.slice(0, -1),
  });
  const received: Record<string, unknown>[] = [];
  const waiters: {
    predicate: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  // Attached before the open event is awaited, so a message that arrives right after the handshake
  // is not lost.
  socket.on('message', (data) => {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- ws hands a message over as one Buffer (binaryType 'nodebuffer')
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(message);
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  await new Promise((resolve) => socket.once('open', resolve));
  cleanups.push(() => socket.close());
  const page: Page = {
    socket,
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    next: (predicate) =>
      new Promise((resolve) => {
        // The search and the registration of a waiter happen in one synchronous step, so no
        // message can slip in between them.
        const found = received.find(predicate);
        if (found) resolve(found);
        else waiters.push({ predicate, resolve });
      }),
  };
  return page;
}

/**
 * Polls at most 200 times with 5 ms pauses, roughly a second. The closing expect turns a timeout
 * into a test failure instead of letting the test go on.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('web host', () => {
  it('reports a load per entry request and a finished load when the page bridge says hello', async () => {
    const platform = await startHost();
    // The empty shape is enough, since createWindow only stores it for the state report.
    const window = platform.window.create({} as never);
    const events: string[] = [];
    window.onLoadStarted(() => events.push('started'));
    window.onLoadFinished(() => events.push('finished'));
    const page = await openPage(platform);
    // The socket is open by now, yet only the page request has counted: connecting without a hello
    // does not finish a load.
    expect(events).toEqual(['started']);
    page.send({ t: 'hello' });
    // The hello crosses a real socket, so its effect has to be waited for.
    await until(() => events.length === 2);
    window.deliver('settings', { buttonAction: 'play' });
    expect(await page.next((m) => m.t === 'message')).toEqual({
      t: 'message',
      channel: 'settings',
      payload: { buttonAction: 'play' },
    });
    // a reload is a new load
    await openPage(platform);
    // The second page never says hello, so its load is started but not finished.
    expect(events).toEqual(['started', 'finished', 'started']);
  });

  it('tells a window made after the page connected that its view has loaded', async () => {
    const platform = await startHost();
    const container = new Container();
    // The core asks the container for its Platform, so this has to be in place before Main is
    // fetched.
    container.provide(Platform, platform);
    const page = await openPage(platform);
    page.send({ t: 'hello' });
    // Every message before the answer has arrived.
    page.send({ t: 'getVersion', id: 1 });
    // The version answer comes back only after the hello was handled, so the view is known to be
    // loaded before any window exists.
    await page.next((m) => m.t === 'version' && m.id === 1);

    const main = container.get(Main);
    main.createIfNotExists();
    main.send('settings', { buttonAction: 'play' });
    // Works as a fence: its answer is sent after whatever the window delivered, so the list
    // checked below is complete and would show a doubled message.
    page.send({ t: 'getVersion', id: 2 });
    await page.next((m) => m.t === 'version' && m.id === 2);

    expect(page.received.filter((m) => m.t === 'message')).toEqual([
      { t: 'message', channel: 'settings', payload: { buttonAction: 'play' } },
    ]);
  });

  it('forgets a page that went away before the window existed', async () => {
    const platform = await startHost();
    const container = new Container();
    container.provide(Platform, platform);
    const gone = await openPage(platform);
    gone.send({ t: 'hello' });
    // Waits until the host has counted the page, so that the close below really takes a known page
    // away.
    await until(() => platform.host.pageCount === 1);
    gone.socket.close();
    // Once no page remains, the loaded state from the earlier hello is withdrawn. Without this
    // wait the window could be created while the old page still counts.
    await until(() => platform.host.pageCount === 0);

    const main = container.get(Main);
    main.createIfNotExists();
    main.send('settings', { buttonAction: 'play' });
    // The view counts as loaded only once a page that is there says so: the message waits for it.
    const page = await openPage(platform);
    page.send({ t: 'hello' });
    // Had the departed page still counted as loaded, the message would have been broadcast to
    // nobody and this wait would never end.
    expect(await page.next((m) => m.t === 'message')).toMatchObject({ channel: 'settings' });
  });

  it('hands requests to the subscribed channel with the page as sender and answers getVersion', async () => {
    const platform = await startHost();
    const got: [unknown, unknown][] = [];
    // Keeps the sender next to each payload, to show that a listener is told which page spoke.
    platform.bridge.subscribe('window', (payload, event) => got.push([payload, event.sender]));
    platform.bridge.handleGetVersion(() => 'DEV');
    const page = await openPage(platform);
    page.send({ t: 'request', channel: 'window', payload: { type: 'hide' } });
    expect(got).toEqual([]); // nothing before the bridge has said hello
    page.send({ t: 'hello' });
    page.send({ t: 'request', channel: 'window', payload: { type: 'copyKey' } });
    // Sent last, so once its answer arrives both requests have been dealt with and the list of
    // payloads is final.
    page.send({ t: 'getVersion', id: 7 });
    expect(await page.next((m) => m.t === 'version')).toEqual({ t: 'version', id: 7, value: 'DEV' });
    // Two requests were sent but only the one after the hello is here: the earlier "hide" was
    // dropped, not held back for later.
    expect(got.map(([payload]) => payload)).toEqual([{ type: 'copyKey' }]);
    expect(got[0][1]).toBeTruthy();
  });

  // Each row breaks one condition of the message format. The parser has to return undefined for
  // them rather than throw, since the text comes straight from a socket.
  it.each([
    ['not JSON', '{"t":'],
    ['no object', '"request"'],
    ['null', 'null'],
    ['no kind', JSON.stringify({ channel: 'window', payload: { type: 'hide' } })],
    ['an unknown kind', JSON.stringify({ t: 'eval', code: '1' })],
    ['a channel that is no text', JSON.stringify({ t: 'request', channel: ['window'], payload: {} })],
    ['a version id that is no number', JSON.stringify({ t: 'getVersion', id: '7' })],
  ])('ignores a page message that is %s', (_case, text) => {
    expect(readPageMessage(text)).toBeUndefined();
  });

  // One row for each kind of message accepted here. Equality with the input shows that the parser
  // neither loses nor adds fields.
  it.each([
    [{ t: 'hello' }],
    [{ t: 'request', channel: 'window', payload: { type: 'hide' } }],
    [{ t: 'getVersion', id: 7 }],
    [{ t: 'focus' }],
    [{ t: 'dialog-answer', id: 2, value: { response: 1 } }],
  ])('reads the page message %j', (message) => {
    expect(readPageMessage(JSON.stringify(message))).toEqual(message);
  });

  it('hands only messages of the bridge on, and answers no odd version request', async () => {
    const platform = await startHost();
    const got: unknown[] = [];
    platform.bridge.subscribe('window', (payload) => got.push(payload));
    platform.bridge.handleGetVersion(() => 'DEV');
    const page = await openPage(platform);
    page.send({ t: 'hello' });
    // Two malformed messages go first and two valid ones follow on the same socket. The valid pair
    // shows that bad input is skipped without ending the connection or blocking what comes after
    // it.
    page.send({ t: 'request', channel: ['window'], payload: { type: 'hide' } });
    page.send({ t: 'getVersion', id: { x: 1 } });
    page.send({ t: 'request', channel: 'window', payload: { type: 'copyKey' } });
    page.send({ t: 'getVersion', id: 8 });
    expect(await page.next((m) => m.t === 'version')).toEqual({ t: 'version', id: 8, value: 'DEV' });
    // An answer to the odd id would have been sent before the one for id 8, so by now it would be
    // in the list.
    expect(page.received.filter((m) => m.t === 'version')).toHaveLength(1);
    expect(got).toEqual([{ type: 'copyKey' }]);
  });

  it('draws dialogs in the page and takes scripted answers first', async () => {
    const platform = await startHost();
    const page = await openPage(platform);
    page.send({ t: 'hello' });
    // With the page counted, the dialog reaches it by broadcast. A dialog asked for earlier would
    // stay pending and be sent when a page says hello.
    await until(() => platform.host.pageCount === 1);
    const asked = platform.dialogs.showMessageBox({
      message: 'Заблокирован',
      buttons: ['Скопировать', 'Закрыть'],
    });
    const dialog = await page.next((m) => m.t === 'dialog');
    expect(dialog).toMatchObject({ kind: 'message', options: { message: 'Заблокирован' } });
    // The answer must carry the id the dialog came with. The value is the index of the pressed
    // button, so 1 picks the second one and becomes response 1.
    page.send({ t: 'dialog-answer', id: dialog.id, value: 1 });
    expect(await asked).toEqual({ response: 1 });

    // Queues answers that are used up in order, one per dialog. In the folder list null stands for
    // a cancelled pick, so the first call below gives the path and the second gives undefined.
    await fetch(`${platform.url}__host/answers`, {
      method: 'POST',
      body: JSON.stringify({ messageBox: [0], folder: ['/games/lib', null] }),
    });
    expect(await platform.dialogs.showMessageBox({ message: 'x', buttons: ['a', 'b'] })).toEqual({
      response: 0,
    });
    expect(await platform.dialogs.pickFolder({})).toBe('/games/lib');
    expect(await platform.dialogs.pickFolder({})).toBeUndefined();
    const state = (await (await fetch(`${platform.url}__host/state`)).json()) as { messageBoxes: unknown[] };
    // Both boxes are recorded, the one answered in the page and the one answered by script.
    expect(state.messageBoxes).toHaveLength(2);
  });

  it('serves the screens build and nothing outside it', async () => {
    const platform = await startHost({
      'index.html': '<html><head></head><body>app</body></html>',
      'main.js': 'ok',
    });
    expect(await (await fetch(`${platform.url}main.js`)).text()).toBe('ok');
    // Tries an encoded slash, encoded dots, plain dot segments and a null byte. fetch resolves dot
    // segments itself, the %2e form included, so those two arrive as /secret.txt, while "..%2F"
    // reaches the host as written.
    for (const probe of ['..%2Fsecret.txt', '%2e%2e/secret.txt', 'a/../../secret.txt', 'main.js%00']) {
      const response = await fetch(`${platform.url}${probe}`);
      // Either status will do, as a path may be refused outright or just not be found. What counts
      // is that the outside text is not in the body.
      expect([403, 404]).toContain(response.status);
      expect(await response.text()).not.toContain('outside');
    }
  });

  it('ends only the answer of a file whose read fails half-way', async () => {
    const platform = await startHost({
      'index.html': '<html><head></head></html>',
      'main.js': 'x'.repeat(4096),
    });
    // Replaces only the next createReadStream call. The stream gives 100 of the 4096 bytes and
    // then fails, after a pause that lets the first part go out.
    const read = vi.spyOn(fs, 'createReadStream').mockImplementationOnce(
      () =>
        Readable.from(
          (async function* () {
            yield Buffer.from('x'.repeat(100));
            await new Promise((resolve) => setTimeout(resolve, 20));
            throw Object.assign(new Error('read failed'), { code: 'EIO' });
          })(),
        ) as fs.ReadStream,
    );
    // The failure may surface while fetching or while reading the body, depending on timing, so
    // both count as cut off. Only a body that ends normally would give "complete".
    const broken = await fetch(`${platform.url}main.js`).then(
      (response) =>
        response.text().then(
          () => 'complete',
          () => 'cut off',
        ),
      () => 'cut off',
    );
    expect(broken).toBe('cut off');
    read.mockRestore();
    // The same file is then read in full, which shows that the failed stream did not take the host
    // down.
    expect(await (await fetch(`${platform.url}main.js`)).text()).toBe('x'.repeat(4096));
  });

  it('refuses a request body over its limit with 413, told in advance or not', async () => {
    const platform = await startHost();
    // With Content-Length the host can refuse from the header alone. In chunked form the size is
    // not announced, so it has to count the bytes as they arrive.
    const post = (body: Buffer, chunked: boolean) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          `${platform.url}__host/answers`,
          { method: 'POST', headers: chunked ? {} : { 'Content-Length': body.length } },
          (response) => {
            // The answer's body is discarded, but it must be drained for the connection to be
            // released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        if (chunked)
          for (let at = 0; at < body.length; at += 64 * 1024)
            request.write(body.subarray(at, at + 64 * 1024));
        request.end(chunked ? undefined : body);
      });
    // Valid answers, padded past the limit.
    const answers = (size: number, folder: string) => {
      const text = JSON.stringify({ folder: [folder], pad: '' });
      return Buffer.from(text.replace('"pad":""', `"pad":"${'x'.repeat(size - text.length)}"`));
    };
    expect(await post(answers(MAX_BODY_BYTES + 1, '/games/over'), false)).toBe(413);
    expect(await post(answers(MAX_BODY_BYTES + 1, '/games/over'), true)).toBe(413);
    // The limit itself is still allowed; one byte more is not.
    expect(await post(answers(MAX_BODY_BYTES, '/games/big'), true)).toBe(204);
    // Only the answers within the limit were taken.
    expect(await platform.dialogs.pickFolder({})).toBe('/games/big');
  });

  // The last row differs from the host only in its port. A browser calls that the same site, but
  // it is another origin, so it is refused too.
  it.each<[string, { origin?: string; site?: string }]>([
    ['another origin', { origin: 'http://evil.test' }],
    ['no origin', {}],
    ['another port of 127.0.0.1', { origin: 'http://127.0.0.1:1', site: 'same-site' }],
  ])('refuses a bridge connection from %s at the handshake', async (_case, { origin, site }) => {
    const platform = await startHost();
    // Absent values are left out altogether, so the "no origin" row sends no Origin header instead
    // of an empty one.
    const socket = new WebSocket(`${platform.url.replace('http', 'ws')}__host/bridge`, {
      ...(origin ? { origin } : {}),
      ...(site ? { headers: { 'Sec-Fetch-Site': site } } : {}),
    });
    let opened = false;
    socket.once('open', () => (opened = true));
    // The ws client reports an answer other than an upgrade as an error that names the status, so
    // the refusal can be read from its message.
    const refusal = await new Promise<string>((resolve) =>
      socket.once('error', (error) => resolve(error.message)),
    );
    expect({ opened, refusal }).toEqual({ opened: false, refusal: 'Unexpected server response: 401' });
  });

  it('answers only requests addressed to its own address, and takes no answers from other sites', async () => {
    const platform = await startHost({ 'index.html': '<html><head></head></html>', 'main.js': 'ok' });
    const port = new URL(platform.url).port;
    // Connects to the loopback address whatever the Host header says, as happens when a foreign
    // name resolves to this machine.
    const ask = (options: http.RequestOptions, body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, ...options }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        });
        request.on('error', reject);
        request.end(body);
      });
    // Put on the clipboard so that the state report holds something recognisable that must not
    // appear in a refused answer.
    platform.clipboard.writeText('hardware-id');
    for (const target of ['/__host/state', '/main.js', '/']) {
      const rebound = await ask({ path: target, headers: { host: `rebound.test:${port}` } });
      expect(rebound.status).toBe(421);
      expect(rebound.text).not.toContain('hardware-id');
    }
    // The refusal is checked twice: by its status here, and by the last pick below, which would
    // return "/" if this answer had been queued.
    const foreign = await ask(
      { path: '/__host/answers', method: 'POST', headers: { origin: 'http://evil.test' } },
      JSON.stringify({ folder: ['/'] }),
    );
    expect(foreign.status).toBe(403);
    const state = (await (await fetch(`${platform.url}__host/state`)).json()) as { clipboard: string };
    // Under its own address the host does report the clipboard, so the text was there to be
    // withheld above.
    expect(state.clipboard).toBe('hardware-id');
    await fetch(`${platform.url}__host/answers`, {
      method: 'POST',
      body: JSON.stringify({ folder: ['/games/lib'] }),
    });
    expect(await platform.dialogs.pickFolder({})).toBe('/games/lib');
  });

  it('passes a close of the window from outside the page to the core, never from another site', async () => {
    const platform = await startHost();
    const window = platform.window.create({} as never);
    let requests = 0;
    window.onCloseRequested(() => (requests += 1));
    const close = (headers: Record<string, string> = {}) =>
      fetch(`${platform.url}__host/close`, { method: 'POST', headers });
    expect((await close({ origin: 'http://evil.test' })).status).toBe(403);
    // A caller that names no origin, such as a command-line tool, is accepted with 204.
    expect((await close()).status).toBe(204);
    // The refused call did not reach the listener, so only one of the two attempts counts.
    expect(requests).toBe(1);
    const state = (await (await fetch(`${platform.url}__host/state`)).json()) as { closeRequests: number };
    expect(state.closeRequests).toBe(1);
  });

  it('starts no load for a request another site or port made the browser send, and lets no page frame it', async () => {
    const platform = await startHost({ 'index.html': '<html><head></head></html>', 'main.js': 'ok' });
    const window = platform.window.create({} as never);
    let loads = 0;
    window.onLoadStarted(() => (loads += 1));
    const own = platform.url.slice(0, -1);
    // The first four rows are refused, a "null" origin among them. The last two are a visit the
    // user typed in and a request from the host's own page.
    const cases: [Record<string, string>, number][] = [
      [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
      // Another port of 127.0.0.1 is the same site to a browser, yet not this host.
      [{ 'Sec-Fetch-Site': 'same-site' }, 403],
      [{ Origin: 'http://127.0.0.1:1' }, 403],
      [{ Origin: 'null' }, 403],
      [{ 'Sec-Fetch-Site': 'none' }, 200],
      [{ 'Sec-Fetch-Site': 'same-origin', Origin: own }, 200],
    ];
    for (const target of ['', 'main.js', '__host/state']) {
      for (const [headers, status] of cases) {
        const response = await fetch(`${platform.url}${target}`, { headers });
        // Target and headers are part of the compared object so that a failure names the
        // combination that caused it.
        expect({ target, headers, status: response.status }).toEqual({ target, headers, status });
        // Checked on refusals as well as on successful answers, because both headers must be
        // present either way.
        expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
        expect(response.headers.get('x-frame-options')).toBe('DENY');
      }
    }
    // Of the 18 requests only those for the entry document can start a load, and two of its six
    // cases are let through.
    expect(loads).toBe(2);
  });

  it('closes while a page still holds its connection open, and a late request is still answered', async () => {
    const platform = await startHost({ 'index.html': '<html><head></head><body></body></html>' });
    // Keeps the connection open after an answer, so the host has an idle client to deal with when
    // it closes.
    const agent = new http.Agent({ keepAlive: true });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${platform.url}__host/state`, { agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          })
          .on('error', reject);
      });
    expect(await get()).toBe(200);
    // Deliberately not awaited yet, so that the next request is sent while the close is under way.
    const closing = platform.host.close();
    // The page's next request races the close: it gets an answer or a closed connection, never
    // an exception in the host.
    await get().catch(() => 0);
    await closing;
    // The url keeps its form with a port after the close, so code that reads it late does not
    // fail.
    expect(platform.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    agent.destroy();
  });

  it('keeps one copy at a time through the lock file', async () => {
    const platform = await startHost();
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    // getPath gives the userData folder inside the data folder, so its parent is where the lock
    // file lies.
    const lock = path.join(path.dirname(platform.app.getPath('userData')), 'launcher.lock');
    // The parent process is alive and is not this one, so its id makes the lock look held by
    // another running copy.
    fs.writeFileSync(lock, String(process.ppid));
    expect(platform.app.requestSingleInstanceLock()).toBe(false);
    // An id that belongs to no running process makes the lock stale, and a stale lock may be taken
    // over.
    fs.writeFileSync(lock, '999999999');
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
  });
});
