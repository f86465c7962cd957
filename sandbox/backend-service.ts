/*
 * Turns the sandbox's state into two canned routes; posted reports are checked for a body but not
 * stored.
 */
import { sendJson, type SandboxRoute } from './route-table.js';
import type { SandboxState } from './sandbox-state.js';

/** The backend service: player counts and the download statistics report. */
export function backendServiceRoutes(state: SandboxState): SandboxRoute[] {
  return [
    {
      path: '/api/v2/servers/online',
      // Reads `state` on each request, so a scenario switched mid-run shows at once.
      handle: (_request, response) =>
        sendJson(response, 200, state.scenario.emptyOnline ? [] : state.content.online),
    },
    {
      method: 'POST',
      path: '/api/v2/download/stat',
      handle: async (request, response) => {
        const body = await request.json();
        // Only undefined is refused; a JSON `null` passes.
        if (body === undefined) sendJson(response, 400, { error: 'JSON body expected' });
        else sendJson(response, 200, { status: 'ok' });
      },
    },
  ];
}
