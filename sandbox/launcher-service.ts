/*
 * Builds the HTTP routes a launcher client calls: a basic record, the news, a file manifest looked
 * up by server hash, and four POST endpoints that check for a JSON body and discard it. The
 * handlers close over the state object and read it on each request, so changed content or a
 * changed scenario shows in the next answer without rebuilding the routes.
 */
import { sendJson, type SandboxRoute } from './route-table.js';
import { placeholderManifest } from './content.js';
import { scenarioUser } from './scenarios.js';
import type { SandboxState } from './sandbox-state.js';

const ok = { status: 'ok' };

/** The launcher service: the same routes below the primary and the fallback base. */
export function launcherServiceRoutes(state: SandboxState): SandboxRoute[] {
  return [
    {
      path: '/basic',
      handle: (_request, response) => {
        const { content, scenario } = state;
        sendJson(response, 200, {
          user: scenarioUser(content.user, scenario),
          abuse_url: content.abuseUrl,
          cdn_url: content.cdnUrl,
          servers: content.servers,
          links: content.links,
          // The record's own news: the /news answer replaces them when it is not empty.
          news: content.news.slice(0, 1),
        });
      },
    },
    { path: '/news', handle: (_request, response) => sendJson(response, 200, state.content.news) },
    {
      path: '/files',
      handle: (request, response) => {
        // Without a `hash` parameter this is null, which equals no string hash, so the request
        // ends in the same 404 as an unknown one.
        const hash = request.url.searchParams.get('hash');
        if (!state.content.servers.some((server) => server.server_hash === hash)) {
          sendJson(response, 404, { error: 'unknown server hash' });
          return;
        }
        sendJson(response, 200, placeholderManifest(state.content));
      },
    },
    ...['/startGame', '/userSpecs', '/logSpeed', '/logDownload'].map((path): SandboxRoute => ({
      method: 'POST',
      path,
      handle: async (request, response) => {
        const body = await request.json();
        if (body === undefined) sendJson(response, 400, { error: 'JSON body expected' });
        else sendJson(response, 200, ok);
      },
    })),
  ];
}
