import type { HttpGet } from './http-get.js';

/** The system's proxy answer for an address, in PAC form: "DIRECT", "PROXY host:port; DIRECT", … */
export type ProxyLookup = (url: string) => Promise<string>;

/** What the router tells the log: which way an origin's downloads go, and why. */
export type RouteNotice = (message: string) => void;

export interface RoutedGetOptions {
  /** The system's proxy settings (in the installed launcher, Chromium's resolver with PAC and WPAD). */
  resolveProxy: ProxyLookup;
  /** The launcher's own client: taken for every origin the system reaches directly. */
  direct: HttpGet;
  /** The system's network stack: proxies, and the certificates only the system trusts. */
  system: HttpGet;
  notice?: RouteNotice;
  /** How long an origin's route is kept before the proxy settings are asked again. */
  routeTtlMs?: number;
  now?: () => number;
}

export const ROUTE_TTL_MS = 60_000;

/**
 * TLS verification failures that a certificate the system trusts and Node's list lacks would
 * explain: a company's or an antivirus program's own root that inspects HTTPS. Such an origin is
 * downloaded through the system's stack from then on, which trusts what Windows trusts.
 */
const UNTRUSTED_CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

function errorCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 4; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** True when the first choice of a PAC answer is a direct connection. */
export function isDirectRoute(answer: string): boolean {
  const first = answer.split(';')[0]?.trim().toUpperCase() ?? '';
  return first === 'DIRECT' || first === '';
}

interface Route {
  way: 'direct' | 'system';
  until: number;
  /** Set once a certificate only the system trusts was met: kept for the rest of the run. */
  pinned?: boolean;
}

/**
 * GET that goes through the launcher's own client wherever the system connects directly (its
 * cost per file and per byte is a fraction of the system stack's) and through the system's
 * stack wherever a proxy is set or a certificate only the system trusts is met. The route is
 * decided per origin and asked again after a minute, so a proxy switched on while the launcher
 * runs is followed.
 */
export function routedHttpGet(options: RoutedGetOptions): HttpGet {
  const ttl = options.routeTtlMs ?? ROUTE_TTL_MS;
  const now = options.now ?? Date.now;
  const routes = new Map<string, Route>();
  const pending = new Map<string, Promise<Route>>();

  const decide = async (origin: string, url: string): Promise<Route> => {
    let answer: string;
    try {
      answer = await options.resolveProxy(url);
    } catch (error) {
      options.notice?.(
        `Proxy settings for ${origin} could not be read (${String(error)}); downloading through the system's network stack`,
      );
      return { way: 'system', until: now() + ttl };
    }
    const way = isDirectRoute(answer) ? 'direct' : 'system';
    const before = routes.get(origin);
    if (!before || before.way !== way) {
      options.notice?.(
        way === 'direct'
          ? `Downloads from ${origin} go directly`
          : `Downloads from ${origin} go through the system's network stack (proxy: ${answer})`,
      );
    }
    return { way, until: now() + ttl };
  };

  const routeOf = async (url: string): Promise<Route> => {
    const origin = new URL(url).origin;
    const known = routes.get(origin);
    if (known && (known.pinned || known.until > now())) return known;
    let asked = pending.get(origin);
    if (!asked) {
      // Never rejects: an unreadable answer is a route of its own.
      asked = decide(origin, url)
        .then((route) => {
          routes.set(origin, route);
          return route;
        })
        .finally(() => pending.delete(origin));
      pending.set(origin, asked);
    }
    return asked;
  };

  return async (url, getOptions) => {
    const route = await routeOf(url);
    if (route.way === 'system') return options.system(url, getOptions);
    try {
      return await options.direct(url, getOptions);
    } catch (error) {
      const code = errorCode(error);
      if (!code || !UNTRUSTED_CERTIFICATE_CODES.has(code) || getOptions.signal.aborted) throw error;
      const origin = new URL(url).origin;
      routes.set(origin, { way: 'system', until: Infinity, pinned: true });
      options.notice?.(
        `The certificate of ${origin} is not trusted by the launcher's own client (${code}); downloading through the system's network stack`,
      );
      return options.system(url, getOptions);
    }
  };
}
