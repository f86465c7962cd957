/**
 * Starts the development sandbox and prints where its services are.
 *   node --import tsx sandbox/cli.ts [--port 8790] [--scenario blocked,primary-down]
 */
import { parseArgs } from 'node:util';
import { startDevelopmentSandbox, SCENARIO_NAMES } from './index.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    scenario: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(
    `Usage: node --import tsx sandbox/cli.ts [--port N] [--scenario ${SCENARIO_NAMES.join('|')}[,…]]`,
  );
  process.exit(0);
}

/**
 * Text that is no number becomes NaN, which the integer check below refuses, so abc and 80.5 both
 * end at the error while 0 and 65535 pass. Without the option, port stays undefined and skips the
 * check.
 */
const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  console.error(`Not a port: ${values.port}`);
  // Differs from the 0 of the help text, so a calling script can tell a refused port from a normal
  // end.
  process.exit(2);
}

const sandbox = await startDevelopmentSandbox({ port, scenario: values.scenario });
const { endpoints } = sandbox;
console.log(`Orvane sandbox on ${sandbox.origin}`);
console.log(`  launcher service  ${endpoints.launcher.primary}  (fallback ${endpoints.launcher.fallback})`);
console.log(`  backend service   ${endpoints.backend.primary}  (fallback ${endpoints.backend.fallback})`);
console.log(
  `  live socket       ${endpoints.launcher.primary}/socket.io  (fallback below the fallback base)`,
);
console.log(`  CDN               ${endpoints.cdn}`);
console.log(`  file host         ${endpoints.fileHost}`);
console.log(`  scenario          ${JSON.stringify(sandbox.scenario)}`);
console.log('Environment for a launcher run against it:');
for (const [name, value] of Object.entries(sandbox.env())) console.log(`  ${name}=${value}`);

// Which identity headers came, never their values: the ids are credentials.
sandbox.socket.onHandshake((handshake) => {
  // A missing header leaves an empty string that filter removes: both headers give "Authorization
  // + X-Legacy-HWID", one gives its name alone, and none leaves an empty text that the log line
  // replaces.
  const shown = [handshake.authorization ? 'Authorization' : '', handshake.legacyHwid ? 'X-Legacy-HWID' : '']
    .filter(Boolean)
    .join(' + ');
  console.log(`socket connected at the ${handshake.base} base with ${shown || 'no identity headers'}`);
});

const stop = (): void => {
  // The exit waits until close has resolved, because leaving at once would cut the closing short.
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
