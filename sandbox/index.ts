/**
 * The local stand-in for the project's services: the launcher service and the backend service,
 * each at a primary and a fallback base, a socket.io 2.x endpoint below each launcher base, and
 * room for the CDN, the file host and the demo game, which mount their own routes.
 *
 *   const sandbox = await startSandbox({ port: 0, scenario: 'primary-down' });
 *   sandbox.launcher.add({ path: '/files', handle });   // on both launcher bases
 *   sandbox.routes.add({ path: '/cdn', prefix: true, handle });   // at the server root
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  SANDBOX_DEFAULT_PORT,
  SANDBOX_PREFIXES,
  endpointEnvironment,
  sandboxEndpoints,
  type EndpointSettings,
} from '../backend/endpoints.js';
import {
  RouteTable,
  bodyReader,
  sendJson,
  sendText,
  type SandboxRequest,
  type SandboxRoute,
} from './route-table.js';
import { defaultContent, newsPicture, type SandboxContent } from './content.js';
import { parseScenario, type SandboxScenario } from './scenarios.js';
import type { SandboxState } from './sandbox-state.js';
import { launcherServiceRoutes } from './launcher-service.js';
import { backendServiceRoutes } from './backend-service.js';
import { SandboxSocketServer } from './socket-server.js';
import { developmentGameMount } from './development-game.js';

export type { SandboxRequest, SandboxRoute, SandboxHandler } from './route-table.js';
export { RouteTable, sendJson, sendText } from './route-table.js';
export type { SandboxContent } from './content.js';
export { SCENARIO_NAMES, parseScenario, type ScenarioName, type SandboxScenario } from './scenarios.js';
export type { SocketHandshake } from './socket-server.js';

/** Adds a component's routes to a running sandbox (the demo game, the CDN, the file host). */
export type SandboxMount = (sandbox: Sandbox) => void | Promise<void>;

export interface SandboxOptions {
  /** 0 picks a free port (tests). Default: the development port the endpoints point at. */
  port?: number;
  /** Scenario names ("blocked,primary-down"), a list of them, or a scenario. */
  scenario?: string | readonly string[] | SandboxScenario;
  /** Changes the default content before the first request. */
  content?: (content: SandboxContent) => void;
  /** Routes at the server root, added after the built-in ones (so they shadow them). */
  extraRoutes?: readonly SandboxRoute[];
  /** Components to mount, in order, after the built-in routes. */
  mounts?: readonly SandboxMount[];
}

export type ServiceName = 'launcher' | 'backend';
export type BaseName = 'primary' | 'fallback';

export interface RecordedRequest {
  method: string;
  path: string;
  service?: ServiceName;
  base?: BaseName;
  query: Record<string, string>;
  headers: { authorization?: string; legacyHwid?: string; launcherVersion?: string };
  body?: unknown;
}

/** Routes of one service, mounted below both of its bases. */
export interface ServiceRoutes {
  add(routes: SandboxRoute | readonly SandboxRoute[]): void;
}

export interface Sandbox {
  readonly origin: string;
  readonly port: number;
  /** The addresses a launcher uses to reach this sandbox. */
  readonly endpoints: EndpointSettings;
  /** Routes at the server root (CDN, file host, pages). */
  readonly routes: RouteTable;
  readonly launcher: ServiceRoutes;
  readonly backend: ServiceRoutes;
  /** What the services answer; change it at will. */
  content: SandboxContent;
  readonly scenario: SandboxScenario;
  setScenario(scenario: string | readonly string[] | SandboxScenario): void;
  /** Every request to the launcher and backend services, in arrival order. */
  readonly requests: RecordedRequest[];
  readonly socket: SandboxSocketServer;
  /** The environment variables that point the launcher's endpoints at this sandbox. */
  env(): Record<string, string>;
  /** Runs when the sandbox closes (components remove their temporary files). */
  onClose(listener: () => unknown): void;
  close(): Promise<void>;
}

interface ServiceBase {
  prefix: string;
  service: ServiceName;
  base: BaseName;
}

const SERVICE_BASES: readonly ServiceBase[] = [
  { prefix: SANDBOX_PREFIXES.launcher, service: 'launcher', base: 'primary' },
  { prefix: SANDBOX_PREFIXES.launcherFallback, service: 'launcher', base: 'fallback' },
  { prefix: SANDBOX_PREFIXES.backend, service: 'backend', base: 'primary' },
  { prefix: SANDBOX_PREFIXES.backendFallback, service: 'backend', base: 'fallback' },
];

function serviceBaseOf(pathname: string): ServiceBase | undefined {
  return SERVICE_BASES.find((entry) => pathname === entry.prefix || pathname.startsWith(`${entry.prefix}/`));
}

function toScenario(value: SandboxOptions['scenario']): SandboxScenario {
  if (value && typeof value === 'object' && !Array.isArray(value)) return { ...(value as SandboxScenario) };
  return parseScenario(value as string | readonly string[] | undefined);
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Launcher-Version, X-Legacy-HWID',
};

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Built-in pages and pictures that the sandbox's links and news point at. */
function rootRoutes(state: SandboxState): SandboxRoute[] {
  return [
    {
      path: '/',
      handle: (_request, response) =>
        sendJson(response, 200, { service: 'orvane sandbox', bases: SANDBOX_PREFIXES }),
    },
    {
      path: '/media',
      prefix: true,
      handle: (request, response) => {
        const match = /^\/media\/news-(\d+)\.svg$/.exec(request.path);
        if (!match) return sendJson(response, 404, { error: 'not found' });
        sendText(response, 200, newsPicture(Number(match[1])), 'image/svg+xml');
      },
    },
    {
      path: '/pages',
      prefix: true,
      handle: (request, response) => {
        const name = request.path.slice('/pages/'.length).replace(/[^a-z0-9-]/gi, '') || 'index';
        sendText(
          response,
          200,
          `<!doctype html><meta charset="utf-8"><title>Orvane — ${name}</title><h1>Orvane: ${name}</h1>`,
          'text/html',
        );
      },
    },
    {
      // Placeholder game files below the CDN's /prod until the CDN component mounts its own.
      path: '/cdn/prod',
      prefix: true,
      handle: (request, response) => {
        const file = decodeURIComponent(request.path.slice('/cdn/prod'.length));
        const entry = state.content.placeholderFiles.find((candidate) => candidate.file === file);
        if (!entry) return sendJson(response, 404, { error: 'not found' });
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': entry.content.length,
          'Accept-Ranges': 'none',
        });
        response.end(request.method === 'HEAD' ? undefined : entry.content);
      },
    },
  ];
}

/** Components the development sandbox mounts by default (add yours here). */
export const DEFAULT_MOUNTS: SandboxMount[] = [developmentGameMount()];

/** The running sandbox's answers: changed at will through the handle while requests arrive. */
interface MutableSandboxState extends SandboxState {
  content: SandboxContent;
  scenario: SandboxScenario;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const state: MutableSandboxState = {
    content: defaultContent('http://127.0.0.1'),
    scenario: toScenario(options.scenario),
  };
  const routes = new RouteTable();
  const requests: RecordedRequest[] = [];
  const server = http.createServer(requestListener(state, routes, requests));
  const socket = new SandboxSocketServer(
    server,
    { primary: SANDBOX_PREFIXES.launcher, fallback: SANDBOX_PREFIXES.launcherFallback },
    (base) => (base === 'primary' ? state.scenario.primary !== 'none' : state.scenario.fallbackDown === true),
  );
  const port = await listen(server, options.port ?? SANDBOX_DEFAULT_PORT);
  const origin = `http://127.0.0.1:${port}`;
  state.content = defaultContent(origin);
  options.content?.(state.content);
  const sandbox = sandboxHandle({ server, socket, state, routes, requests, origin, port });
  await mountRoutes(sandbox, state, options);
  return sandbox;
}

/** Serves every request; a handler's failure becomes a 500 answer, or a dropped connection. */
function requestListener(
  state: SandboxState,
  routes: RouteTable,
  requests: RecordedRequest[],
): http.RequestListener {
  return (request, response) => {
    serveRequest(state, routes, requests, request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.destroy();
    });
  };
}

async function serveRequest(
  state: SandboxState,
  routes: RouteTable,
  requests: RecordedRequest[],
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const method = (request.method ?? 'GET').toUpperCase();
  const serviceBase = serviceBaseOf(url.pathname);
  const readBody = bodyReader(request);
  const sandboxRequest = (path: string, mount: string): SandboxRequest => ({
    method,
    url,
    path,
    mount,
    headers: request.headers,
    raw: request,
    body: readBody,
    json: async () => {
      const text = (await readBody()).toString('utf8');
      try {
        return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        return undefined;
      }
    },
  });

  if (serviceBase) {
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    if (method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    const recorded = recordOf(request, method, url, serviceBase);
    if (method === 'POST') recorded.body = await sandboxRequest('', '').json();
    requests.push(recorded);
    if (serviceBase.base === 'primary' && answerFault(state.scenario, response)) return;
    if (serviceBase.base === 'fallback' && state.scenario.fallbackDown) {
      response.socket?.destroy();
      return;
    }
  }

  const hit = routes.match(method, url.pathname);
  if (!hit) {
    sendJson(response, 404, { error: 'not found', path: url.pathname });
    return;
  }
  await hit.handle(sandboxRequest(hit.path, hit.mount), response);
}

/** A request to one of the services as the tests read it back (its body is added for a POST). */
function recordOf(
  request: IncomingMessage,
  method: string,
  url: URL,
  serviceBase: ServiceBase,
): RecordedRequest {
  return {
    method,
    path: url.pathname.slice(serviceBase.prefix.length) || '/',
    service: serviceBase.service,
    base: serviceBase.base,
    query: Object.fromEntries(url.searchParams),
    headers: {
      authorization: one(request.headers.authorization),
      legacyHwid: one(request.headers['x-legacy-hwid']),
      launcherVersion: one(request.headers['x-launcher-version']),
    },
  };
}

/** Makes the primary base misbehave as the scenario says; true when the request is done. */
function answerFault(scenario: SandboxScenario, response: ServerResponse): boolean {
  switch (scenario.primary) {
    case 'down':
      response.socket?.destroy();
      return true;
    case 'html':
      sendText(
        response,
        200,
        '<!doctype html><title>Maintenance</title><h1>Технические работы</h1>',
        'text/html',
      );
      return true;
    case 'error':
      sendText(response, 500, '<h1>500 Internal Server Error</h1>', 'text/html');
      return true;
    case 'empty':
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 0 });
      response.end();
      return true;
    case 'hang':
      // Never answers; the connection is dropped when the sandbox closes.
      return true;
    case 'none':
      return false;
  }
}

/** Listens on 127.0.0.1; resolves with the port (a free one for port 0). */
async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** The handle that tests and components hold on a listening sandbox. */
function sandboxHandle(parts: {
  server: http.Server;
  socket: SandboxSocketServer;
  state: MutableSandboxState;
  routes: RouteTable;
  requests: RecordedRequest[];
  origin: string;
  port: number;
}): Sandbox {
  const { server, socket, state, routes, requests, origin, port } = parts;
  const serviceRoutes = (service: ServiceName): ServiceRoutes => ({
    add: (added) => {
      for (const base of SERVICE_BASES) if (base.service === service) routes.add(added, base.prefix);
    },
  });
  const closeListeners: (() => unknown)[] = [];
  return {
    origin,
    port,
    endpoints: sandboxEndpoints(origin),
    routes,
    launcher: serviceRoutes('launcher'),
    backend: serviceRoutes('backend'),
    get content() {
      return state.content;
    },
    set content(value: SandboxContent) {
      state.content = value;
    },
    get scenario() {
      return state.scenario;
    },
    setScenario(value) {
      state.scenario = toScenario(value);
    },
    requests,
    socket,
    env: () => endpointEnvironment(sandboxEndpoints(origin)),
    onClose: (listener) => {
      closeListeners.push(listener);
    },
    close: async () => {
      socket.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const listener of closeListeners.splice(0)) await listener();
    },
  };
}

/** The built-in pages and services, then the caller's routes and components, in that order. */
async function mountRoutes(sandbox: Sandbox, state: SandboxState, options: SandboxOptions): Promise<void> {
  sandbox.routes.add(rootRoutes(state));
  sandbox.launcher.add(launcherServiceRoutes(state));
  sandbox.backend.add(backendServiceRoutes(state));
  if (options.extraRoutes) sandbox.routes.add(options.extraRoutes);
  for (const mount of options.mounts ?? []) await mount(sandbox);
}

/**
 * The sandbox of a development run (`npm start`): the port from ORVANE_SANDBOX_PORT (default
 * 8790, where the endpoints point by default), the scenario from ORVANE_SANDBOX_SCENARIO, the
 * default mounts, and the endpoint variables of this process set to it unless already set.
 * Call it before the launcher's services are created.
 */
export async function startDevelopmentSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const envPort = Number(process.env.ORVANE_SANDBOX_PORT);
  const settings: SandboxOptions = {
    ...options,
    port: options.port ?? (Number.isInteger(envPort) && envPort >= 0 ? envPort : SANDBOX_DEFAULT_PORT),
    scenario: options.scenario ?? process.env.ORVANE_SANDBOX_SCENARIO,
    mounts: [...DEFAULT_MOUNTS, ...(options.mounts ?? [])],
  };
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox(settings);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Another program holds the port: take a free one; the endpoint variables below follow it.
    console.warn(`Sandbox port ${settings.port} is taken, using a free one`);
    sandbox = await startSandbox({ ...settings, port: 0 });
  }
  for (const [name, value] of Object.entries(sandbox.env())) process.env[name] ??= value;
  return sandbox;
}
