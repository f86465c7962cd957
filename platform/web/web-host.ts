import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import * as v from 'valibot';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The file holds one function expression; its closing semicolon goes, so the call can follow it.
const BRIDGE_FUNCTION = fs
  .readFileSync(path.join(HERE, 'bridge-client.js'), 'utf8')
  .trimEnd()
  .replace(/;$/, '');
const STATUS_PAGE = fs.readFileSync(path.join(HERE, 'status-page.html'), 'utf8');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Sent with every answer: no page may show this host's pages in a frame (another port of
 * 127.0.0.1 is the same site, so a browser would otherwise let it frame the launcher and its bridge).
 */
const FRAME_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

/** The largest request body the host reads (scripted answers are a few bytes). */
export const MAX_BODY_BYTES = 1024 * 1024;

/** What a page's bridge may send; anything else is ignored, as a page may be anyone's. */
const PageMessageSchema = v.variant('t', [
  v.object({ t: v.literal('hello') }),
  v.object({ t: v.literal('request'), channel: v.string(), payload: v.unknown() }),
  v.object({ t: v.literal('getVersion'), id: v.number() }),
  v.object({ t: v.literal('focus') }),
  v.object({ t: v.literal('dialog-answer'), id: v.number(), value: v.unknown() }),
]);

export type PageMessage = v.InferOutput<typeof PageMessageSchema>;

/** The message a page sent, or nothing when it is not one of `PageMessage`. */
export function readPageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = v.safeParse(PageMessageSchema, value);
  return result.success ? result.output : undefined;
}

/** The channels the page's bridge carries, by name: what the core pushes, what the screens request. */
export interface BridgeChannels {
  fromCore: readonly string[];
  toCore: readonly string[];
}

/**
 * The page's bridge script, carrying exactly `channels`. `runSettings` (plain JSON) become the
 * page's frozen `orvaneRunSettings`, read by the screens' development build when it starts.
 */
export function bridgeScript(channels: BridgeChannels, runSettings?: unknown): string {
  const call = `${BRIDGE_FUNCTION}(${JSON.stringify(channels.fromCore)}, ${JSON.stringify(channels.toCore)});\n`;
  if (runSettings === undefined) return call;
  return `window.orvaneRunSettings = Object.freeze(${JSON.stringify(runSettings)});\n${call}`;
}

export interface PageConnection {
  readonly id: number;
  send(message: unknown): void;
}

export interface WebHostEvents {
  /** A page asked for the entry document: a (re)load of the view begins. */
  onLoadStarted(): void;
  /** A page's bridge connected: that load has finished. */
  onPageReady(page: PageConnection): void;
  onPageMessage(page: PageConnection, message: PageMessage): void;
  onPageClosed(page: PageConnection, remaining: number): void;
  /** State for scripted tests (`GET /__host/state`). */
  describe(): unknown;
  /** Scripted dialog answers (`POST /__host/answers`). */
  script(body: unknown): void;
  /** The window is asked to close from outside the page (`POST /__host/close`), as the system would. */
  onCloseRequest(): void;
}

/** Serves the screens' build on 127.0.0.1 with the bridge script in front of the app's own. */
export class WebHost {
  private server: http.Server | undefined;
  private port: number | undefined;
  private sockets: WebSocketServer | undefined;
  private readonly pages = new Map<WebSocket, PageConnection>();
  /** Files being sent: the close waits until each one's handle is closed again. */
  private readonly fileAnswers = new Set<Promise<void>>();
  private nextPage = 1;
  private pagesSeen = 0;
  private readonly bridgeScript: string;

  constructor(
    private readonly screensDir: string | undefined,
    private readonly events: WebHostEvents,
    channels: BridgeChannels,
    runSettings?: unknown,
  ) {
    this.bridgeScript = bridgeScript(channels, runSettings);
  }

  get url(): string {
    if (this.port === undefined) throw new Error('The web host is not listening');
    return `http://127.0.0.1:${this.port}/`;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Whether any page's bridge has connected since the host started listening. */
  get hadPage(): boolean {
    return this.pagesSeen > 0;
  }

  async listen(port = 0): Promise<void> {
    const server = http.createServer((request, response) => this.handle(request, response));
    this.server = server;
    this.sockets = new WebSocketServer({
      server,
      path: '/__host/bridge',
      maxPayload: 1024 * 1024,
      // Refused at the handshake, so a foreign page never sees its socket open.
      verifyClient: ({ req }: { req: http.IncomingMessage }) => this.isOwnPage(req),
    });
    this.sockets.on('connection', (socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Kept after the close too: a request still on its way is answered as this host's.
    this.port = (server.address() as AddressInfo).port;
  }

  broadcast(message: unknown): void {
    for (const page of this.pages.values()) page.send(message);
  }

  async close(): Promise<void> {
    for (const socket of this.pages.keys()) socket.terminate();
    this.sockets?.close();
    const server = this.server;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // An open page keeps its connection alive and would hold the close until the browser goes.
    server.closeAllConnections();
    await closed;
    await Promise.all(this.fileAnswers);
  }

  /** `http://127.0.0.1:<port>`: the origin of every page this host served. */
  private get origin(): string {
    return this.url.slice(0, -1);
  }

  /**
   * Whether a request was addressed to this host by its own address. Another name that resolves
   * here (a rebinding site) would otherwise read the state and the screens as a same-origin page.
   */
  private isOwnHost(request: http.IncomingMessage): boolean {
    return request.headers.host === this.origin.slice('http://'.length);
  }

  /**
   * Only pages this host served may open the bridge: a browser always names the page's origin on
   * the handshake, and a frame of this host inside another page is refused by its site as well.
   */
  private isOwnPage(request: http.IncomingMessage): boolean {
    return request.headers.origin === this.origin && this.isOwnHost(request) && !this.isForeignSite(request);
  }

  /**
   * Whether the browser sent a request for a page of another origin: another site, or another
   * port of 127.0.0.1 (the same site to a browser, not this host's origin).
   */
  private isForeignSite(request: http.IncomingMessage): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return true;
    const origin = request.headers.origin;
    return origin !== undefined && origin !== this.origin;
  }

  private accept(socket: WebSocket): void {
    const page: PageConnection = {
      id: this.nextPage++,
      send: (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
    };
    socket.on('message', (data) => {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- ws hands a message over as one Buffer (binaryType 'nodebuffer')
      const message = readPageMessage(String(data));
      if (!message) return;
      if (message.t === 'hello') {
        if (!this.pages.has(socket)) this.pagesSeen += 1;
        this.pages.set(socket, page);
        this.events.onPageReady(page);
      } else if (this.pages.has(socket)) {
        this.events.onPageMessage(page, message);
      }
    });
    socket.on('close', () => {
      if (this.pages.delete(socket)) this.events.onPageClosed(page, this.pages.size);
    });
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this.isOwnHost(request)) return this.reply(response, 421, MIME['.txt'], 'unknown host');
    // A page of another site or port may still make the browser ask (an image, a frame, a scripted
    // answer): each entry request would start a new load of the view and hold the core's messages
    // back from the open page, and a framed launcher would run its bridge for that page.
    if (this.isForeignSite(request)) return this.reply(response, 403, MIME['.txt'], '');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__host/bridge.js')
      return this.reply(response, 200, MIME['.js'], this.bridgeScript);
    if (url.pathname === '/__host/state' && request.method === 'GET') {
      return this.reply(response, 200, MIME['.json'], JSON.stringify(this.events.describe()));
    }
    // Scripted answers and closes come from test tools; a foreign page was refused above.
    if (url.pathname === '/__host/close' && request.method === 'POST') {
      this.events.onCloseRequest();
      return this.reply(response, 204, MIME['.txt'], '');
    }
    if (url.pathname === '/__host/answers' && request.method === 'POST') {
      const tooLarge = () => {
        // The rest of the body is read and dropped, so the connection stays usable.
        request.resume();
        this.reply(response, 413, MIME['.txt'], 'too large');
      };
      if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return tooLarge();
      const chunks: Buffer[] = [];
      let length = 0;
      request.on('data', (chunk: Buffer) => {
        if (response.headersSent) return;
        length += chunk.length;
        if (length > MAX_BODY_BYTES) return tooLarge();
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (response.headersSent) return;
        try {
          this.events.script(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          this.reply(response, 204, MIME['.txt'], '');
        } catch {
          this.reply(response, 400, MIME['.txt'], 'bad request');
        }
      });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return this.reply(response, 405, MIME['.txt'], '');
    if (url.pathname === '/' || url.pathname === '/index.html') return this.serveEntry(response);
    this.serveStatic(url.pathname, response);
  }

  private serveEntry(response: http.ServerResponse): void {
    this.events.onLoadStarted();
    const entry = this.screensDir && path.join(this.screensDir, 'index.html');
    let html = entry && fs.existsSync(entry) ? fs.readFileSync(entry, 'utf8') : STATUS_PAGE;
    const tag = '<script src="/__host/bridge.js"></script>';
    html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`) : tag + html;
    response.setHeader('Cache-Control', 'no-store');
    this.reply(response, 200, MIME['.html'], html);
  }

  private serveStatic(pathname: string, response: http.ServerResponse): void {
    if (!this.screensDir) return this.reply(response, 404, MIME['.txt'], 'not found');
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return this.reply(response, 400, MIME['.txt'], 'bad path');
    }
    const root = path.resolve(this.screensDir);
    const file = path.resolve(root, `.${relative}`);
    if (relative.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
      return this.reply(response, 403, MIME['.txt'], 'forbidden');
    }
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return this.reply(response, 404, MIME['.txt'], 'not found');
      response.writeHead(200, {
        ...FRAME_HEADERS,
        'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stat.size,
      });
      // A read that fails half-way (the file removed or unreadable) ends this answer, not the host.
      const stream = fs.createReadStream(file);
      const sent = new Promise<void>((resolve) => {
        pipeline(stream, response, () => {
          if (stream.closed) resolve();
          else stream.once('close', () => resolve());
        });
      });
      this.fileAnswers.add(sent);
      void sent.then(() => this.fileAnswers.delete(sent));
    });
  }

  private reply(response: http.ServerResponse, status: number, type: string, body: string): void {
    response.writeHead(status, {
      ...FRAME_HEADERS,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  }
}
