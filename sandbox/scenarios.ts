/*
 * Turns a comma-separated list of scenario names into one settings object, and reshapes a user
 * record to match it. parseScenario starts from the normal settings and applies the names from
 * left to right, so separate aspects combine. scenarioUser then reads only the user part of the
 * result; the connection faults are plain data here for other code to act on.
 */
import type { UserRecord } from '../core/channels.js';

/** How the primary bases misbehave; the fallback bases work unless `fallbackDown`. */
export type PrimaryFault = 'none' | 'down' | 'html' | 'error' | 'empty' | 'hang';

export interface SandboxScenario {
  user: 'normal' | 'blocked' | 'blocked-forever' | 'dev';
  primary: PrimaryFault;
  emptyOnline: boolean;
  /** The fallback bases drop every connection too: the backend is unreachable. */
  fallbackDown?: boolean;
}

export const SCENARIO_NAMES = [
  'normal',
  'blocked',
  'blocked-forever',
  'dev',
  'primary-down',
  'primary-html',
  'primary-500',
  'primary-empty',
  'primary-hang',
  'empty-online',
  'all-down',
] as const;
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

export const NORMAL_SCENARIO: SandboxScenario = { user: 'normal', primary: 'none', emptyOnline: false };

const PRIMARY_FAULTS: Partial<Record<ScenarioName, PrimaryFault>> = {
  'primary-down': 'down',
  'primary-html': 'html',
  'primary-500': 'error',
  'primary-empty': 'empty',
  'primary-hang': 'hang',
};

/** Combines scenario names ("blocked,primary-down"); unknown names are refused. */
export function parseScenario(names: string | readonly string[] | undefined): SandboxScenario {
  // Undefined, an empty string and stray commas all give an empty list, which means the normal
  // scenario.
  const list = (typeof names === 'string' ? names.split(',') : (names ?? []))
    .map((name) => name.trim())
    .filter(Boolean);
  // Copied because the loop writes to it; assigning the shared constant directly would leak one
  // call's changes into the next.
  const scenario: SandboxScenario = { ...NORMAL_SCENARIO };
  for (const name of list) {
    if (!(SCENARIO_NAMES as readonly string[]).includes(name)) {
      throw new Error(`Unknown sandbox scenario "${name}" (known: ${SCENARIO_NAMES.join(', ')})`);
    }
    const fault = PRIMARY_FAULTS[name as ScenarioName];
    // The last fault wins: "primary-down,primary-html" ends with html. "all-down,primary-html"
    // also ends with html but keeps fallbackDown true.
    if (fault) scenario.primary = fault;
    else if (name === 'empty-online') scenario.emptyOnline = true;
    else if (name === 'all-down') {
      scenario.primary = 'down';
      // "normal" changes nothing and resets nothing, so "blocked,normal" stays blocked.
      scenario.fallbackDown = true;
    } else if (name !== 'normal') scenario.user = name as SandboxScenario['user'];
  }
  return scenario;
}

export const BLOCKED_TEXT = 'Использование стороннего ПО';
export const BLOCKED_DAYS = 10;

/** The user record as the scenario presents it. */
export function scenarioUser(
  base: UserRecord,
  scenario: SandboxScenario,
  now: number = Date.now(),
): UserRecord {
  switch (scenario.user) {
    case 'dev':
      return { ...base, features: [...(base.features ?? []), 'dev'] };
    case 'blocked':
      // blocked_until is in whole Unix seconds while now is in milliseconds; ten days add 864,000
      // seconds.
      return {
        ...base,
        is_blocked: true,
        blocked_until: Math.floor(now / 1000) + BLOCKED_DAYS * 86_400,
        blocked_text: BLOCKED_TEXT,
      };
    case 'blocked-forever':
      return { ...base, is_blocked: true, blocked_until: null, blocked_text: BLOCKED_TEXT };
    case 'normal':
      return { ...base };
  }
}
