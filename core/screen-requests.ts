import * as v from 'valibot';
import type { ScreenChannel, SettingsRequest, WindowRequest } from './channels.js';
import { DOWNLOAD_LIMIT_CHOICES } from './channels.js';
import type { Logger } from './logger.js';

// The requests of the screens as the core reads them. A request of a known type whose fields do
// not fit is dropped here, with one warning; the handlers then switch over the parsed union.

const bare = <const T extends string>(type: T) => v.object({ type: v.literal(type) });
const flag = <const T extends string>(type: T) => v.object({ type: v.literal(type), value: v.boolean() });

const SETTINGS_REQUEST = v.variant('type', [
  // Any text passes: the handler refuses an unknown mode itself, after its busy test.
  v.object({ type: v.literal('graphicsMode'), mode: v.string() }),
  v.object({ type: v.literal('selectServer'), serverId: v.pipe(v.number(), v.integer(), v.minValue(0)) }),
  bare('selectGameFolder'),
  v.object({ type: v.literal('saveName'), name: v.string() }),
  flag('shouldCloseOnJoin'),
  v.object({ type: v.literal('setDiscordPresence'), enabled: v.boolean() }),
  flag('devModeToggle'),
  flag('wideScreenFix'),
  flag('highPerformanceEnabled'),
  bare('installRedist'),
  flag('isRunnableAsAdmin'),
  flag('winter'),
  flag('fastLoad'),
  // Off or one of the listed limits; any other figure is refused.
  v.object({ type: v.literal('setDownloadLimit'), mbps: v.picklist(DOWNLOAD_LIMIT_CHOICES) }),
  // Whatever else it carries is not used.
  bare('realSkybox'),
]);

const WINDOW_REQUEST = v.variant('type', [
  // The resume button's copy of the server entry is not used, so it is not read.
  v.object({ type: v.literal('primaryButtonClick'), buttonType: v.picklist(['play', 'pause']) }),
  bare('checkFilesClick'),
  // Texts only; which links and folders may be opened is decided where they are opened.
  v.object({ type: v.literal('openExternalLink'), link: v.string() }),
  v.object({ type: v.literal('openDocDir'), dir: v.string() }),
  bare('copyKey'),
  bare('hide'),
  bare('quit'),
  bare('installDependencies'),
]);

export type ParsedSettingsRequest = v.InferOutput<typeof SETTINGS_REQUEST>;
export type ParsedWindowRequest = v.InferOutput<typeof WINDOW_REQUEST>;

/** Channel name → the request as the core reads it. */
export interface ParsedRequests {
  settings: ParsedSettingsRequest;
  window: ParsedWindowRequest;
}

/** Compiles only when `Sent` is assignable to `Read`. */
type Reads<Read, Sent extends Read> = Sent;
// Every request the screens may send passes: a request added to the channel maps without a
// schema here fails to compile.
type _SettingsRequestsRead = Reads<v.InferInput<typeof SETTINGS_REQUEST>, SettingsRequest>;
type _WindowRequestsRead = Reads<v.InferInput<typeof WINDOW_REQUEST>, WindowRequest>;

const SCHEMAS: { [C in ScreenChannel]: v.GenericSchema<unknown, ParsedRequests[C]> } = {
  settings: SETTINGS_REQUEST,
  window: WINDOW_REQUEST,
};

const KNOWN_TYPES: { [C in ScreenChannel]: ReadonlySet<unknown> } = {
  settings: new Set(SETTINGS_REQUEST.options.map((option) => option.entries.type.literal)),
  window: new Set(WINDOW_REQUEST.options.map((option) => option.entries.type.literal)),
};

export type RequestReading<C extends ScreenChannel> =
  | { ok: true; request: ParsedRequests[C] }
  /** `unknownType` names a type that no request of the channel has; each channel says what it does with one. */
  | { ok: false; unknownType?: string };

/**
 * Reads one request that arrived on `channel`. A message that is not an object was already
 * refused by the bridge's subscription and is dropped quietly.
 */
export function readScreenRequest<C extends ScreenChannel>(
  channel: C,
  payload: unknown,
  log: Pick<Logger, 'warn'>,
): RequestReading<C> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false };
  const schema: v.GenericSchema<unknown, ParsedRequests[C]> = SCHEMAS[channel];
  const parsed = v.safeParse(schema, payload);
  if (parsed.success) return { ok: true, request: parsed.output };
  const type = (payload as { type?: unknown }).type;
  if (!KNOWN_TYPES[channel].has(type)) return { ok: false, unknownType: String(type).slice(0, 100) };
  log.warn('Ignored a request with unusable fields', { channel, type });
  return { ok: false };
}
