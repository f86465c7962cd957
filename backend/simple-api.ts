/**
 * A tiny JSON client for one service reachable at two bases. Each call tries the primary base
 * and, when that gives no usable answer (network error, time-out, a 5xx, a body that is not
 * JSON), the fallback base. The answer's parsed body is the result; no usable answer from either
 * base fails the call with an `ApiError`.
 *
 * A POST is sent to the other base only when it cannot have reached the first one (the connection
 * was refused, the name did not resolve, the secure connection never came up): a report that timed
 * out may have been counted already, and must not be counted twice.
 *
 * Once the primary base has failed, the following calls go to the fallback base first (a primary
 * that hangs would otherwise cost every call its whole time-out), and the primary is probed in the
 * background with the service's latest ordinary GET until it answers usably again. While it is out,
 * a refusal (4xx) from the fallback does not end the call: the primary is asked too, as it would
 * have been first.
 */

export type HttpMethod = 'GET' | 'POST';
export type ApiArgument = Readonly<Record<string, unknown>>;
export type ApiCaller = (argument?: ApiArgument) => Promise<unknown>;

export interface EndpointOptions {
  /** Time-out of one attempt (request and body), in milliseconds. */
  timeoutMs?: number;
}

/** Gives a caller for a path of the service. */
export type EndpointMaker = (path: string, method?: HttpMethod, options?: EndpointOptions) => ApiCaller;

export interface SimpleApiTransport {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Headers sent with every call, read at each call (ids are known only after start-up). */
  headers?: () => Readonly<Record<string, string>>;
  /** Default time-out of one attempt. */
  timeoutMs?: number;
  /** Largest body accepted; a bigger one counts as no usable answer. */
  maxBodyBytes?: number;
  /** Told about a base that gave no usable answer (never given the request headers). */
  onAttemptFailed?: (failure: ApiAttemptFailure) => void;
  /** Pause between two background probes of a failed primary base. */
  probeIntervalMs?: number;
}

export const DEFAULT_API_TIMEOUT_MS = 10_000;
export const DEFAULT_PROBE_INTERVAL_MS = 30_000;
/** Far above the biggest game manifest; a broken proxy must not fill the memory of a weak PC. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

class BodyTooLargeError extends Error {}

/** The body as text, refusing to read past `limit` bytes. */
async function readText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError();
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export type ApiFailureReason = 'network' | 'timeout' | 'status' | 'body';

export interface ApiAttemptFailure {
  url: string;
  method: HttpMethod;
  reason: ApiFailureReason;
  status?: number;
  message: string;
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly attempts: readonly ApiAttemptFailure[],
  ) {
    super(message);
  }

  /** The HTTP status of the last attempt, when the service answered with one. */
  get status(): number | undefined {
    return this.attempts.at(-1)?.status;
  }
}

/** The base and the path joined with exactly one slash. */
export function joinBase(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function queryValue(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what is left here is a primitive (or a function), as the caller gave it
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Statuses worth asking the other base about: the service, not the request, is at fault. */
function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * `retry`: the base, not the request, is at fault. `unsent`: the request cannot have reached the
 * base, so sending it elsewhere cannot repeat it.
 */
type Attempt =
  { ok: true; body: unknown } | { ok: false; retry: boolean; unsent: boolean; failure: ApiAttemptFailure };

/** Node's codes for a connection that never came up, so nothing of the request was sent. */
const UNSENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The same for Chromium's network stack, which names its errors in the message. */
const UNSENT_CHROMIUM_ERRORS =
  /net::ERR_(CONNECTION_REFUSED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|INTERNET_DISCONNECTED|CONNECTION_TIMED_OUT|PROXY_CONNECTION_FAILED|CERT_[A-Z_]+)\b/;

/** A reset while the secure connection was being set up: the request was still waiting. */
const RESET_BEFORE_TLS = 'before secure TLS connection was established';

/** Whether a failed fetch cannot have sent the request (fetch wraps the cause, sometimes several). */
export function requestNeverSent(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && UNSENT_CODES.has(code)) return true;
  if (
    typeof message === 'string' &&
    (UNSENT_CHROMIUM_ERRORS.test(message) || message.includes(RESET_BEFORE_TLS))
  )
    return true;
  if (Array.isArray(errors) && errors.length > 0 && errors.every((item) => requestNeverSent(item, depth + 1)))
    return true;
  return requestNeverSent(cause, depth + 1);
}

const MAX_REDIRECTS = 5;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function safeUrl(location: string, base: URL): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

export function createSimpleApi(
  primary: string,
  fallback: string,
  transport: SimpleApiTransport,
): EndpointMaker {
  const bases = [primary, fallback].filter((base, index, all) => base && all.indexOf(base) === index);

  async function attempt(
    base: string,
    path: string,
    method: HttpMethod,
    argument: ApiArgument | undefined,
    timeoutMs: number,
  ): Promise<Attempt> {
    const url = new URL(joinBase(base, path));
    const headers: Record<string, string> = { Accept: 'application/json', ...transport.headers?.() };
    // Redirects are followed by hand: the identity headers must not travel to another site.
    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (method === 'GET') {
      for (const [key, value] of Object.entries(argument ?? {})) {
        if (value !== undefined && value !== null) url.searchParams.set(key, queryValue(value));
      }
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(argument ?? {});
    }
    const where = `${url.origin}${url.pathname}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const fail = (
      reason: ApiFailureReason,
      message: string,
      retry: boolean,
      status?: number,
      unsent = false,
    ): Attempt => ({
      ok: false,
      retry,
      unsent,
      failure: { url: where, method, reason, message, ...(status === undefined ? {} : { status }) },
    });
    try {
      let response: Response;
      let text: string;
      try {
        let target = url;
        response = await transport.fetch(target.toString(), { ...init, signal: controller.signal });
        for (let hops = 0; isRedirect(response.status); hops += 1) {
          const location = response.headers.get('location');
          const next = location === null ? undefined : safeUrl(location, target);
          await response.body?.cancel();
          if (!next || next.origin !== url.origin || hops >= MAX_REDIRECTS) {
            return fail('status', `Redirect refused (HTTP ${response.status})`, true, response.status);
          }
          target = next;
          // A 303, or a 301/302 after POST, turns into a GET as browsers do.
          const asGet = response.status === 303 || (method === 'POST' && response.status <= 302);
          response = await transport.fetch(target.toString(), {
            ...init,
            ...(asGet ? { method: 'GET', body: undefined } : {}),
            signal: controller.signal,
          });
        }
        text = await readText(response, transport.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLargeError) return fail('body', 'Body too large', true);
        if (controller.signal.aborted) return fail('timeout', `No answer within ${timeoutMs} ms`, true);
        const message = error instanceof Error ? error.message : String(error);
        return fail('network', message, true, undefined, requestNeverSent(error));
      }
      if (!response.ok) {
        return fail('status', `HTTP ${response.status}`, isRetryableStatus(response.status), response.status);
      }
      try {
        return { ok: true, body: JSON.parse(text) as unknown };
      } catch {
        return fail('body', text.trim() === '' ? 'Empty body' : 'Body is not JSON', true, response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  // While the primary is out, calls start at the fallback and a timer probes the primary.
  let primaryOut = false;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let latestGet: { path: string; argument: ApiArgument | undefined; timeoutMs: number } | undefined;
  const probeIntervalMs = transport.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS;

  function primaryBack(): void {
    primaryOut = false;
    if (probeTimer !== undefined) clearTimeout(probeTimer);
    probeTimer = undefined;
  }

  function scheduleProbe(): void {
    if (probeTimer !== undefined) return;
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      if (!primaryOut) return;
      // With no GET to repeat, the primary simply comes first again.
      if (!latestGet) return primaryBack();
      const { path, argument, timeoutMs } = latestGet;
      void attempt(bases[0], path, 'GET', argument, timeoutMs).then((result) => {
        if (result.ok) primaryBack();
        else scheduleProbe();
      });
    }, probeIntervalMs);
    // A probe never keeps the process alive on its own.
    (probeTimer as { unref?: () => void }).unref?.();
  }

  return (path, method = 'GET', options = {}) =>
    async (argument) => {
      const timeoutMs = options.timeoutMs ?? transport.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
      // The probe repeats an ordinary read, never one given a longer time for a large body (the file list).
      if (method === 'GET' && options.timeoutMs === undefined) latestGet = { path, argument, timeoutMs };
      const failures: ApiAttemptFailure[] = [];
      const order = primaryOut ? [...bases].reverse() : bases;
      for (const base of order) {
        const result = await attempt(base, path, method, argument, timeoutMs);
        if (result.ok) {
          if (base === bases[0]) primaryBack();
          return result.body;
        }
        failures.push(result.failure);
        transport.onAttemptFailed?.(result.failure);
        const isPrimary = base === bases[0];
        if (isPrimary && result.retry && bases.length > 1) {
          primaryOut = true;
          scheduleProbe();
        }
        // A refusal (4xx) is the service's word only from the primary: the fallback went first
        // because the primary is out, so the primary is asked too.
        if (!result.retry && result.failure.status !== undefined) {
          if (isPrimary) break;
          continue;
        }
        if (method === 'GET' ? !result.retry : !result.unsent) break;
      }
      const last = failures.at(-1);
      throw new ApiError(`${method} ${path} failed: ${last?.message ?? 'no base address'}`, failures);
    };
}
