/**
 * Switches and records of the development sandbox, for scripted runs of the whole launcher
 * (`npm start` driven by a browser test), below `/__sandbox`:
 *
 *   GET  /__sandbox/requests            requests to the launcher and backend services
 *   GET  /__sandbox/cdn/requests        requests to the files CDN (method, path, range)
 *   POST /__sandbox/cdn/faults          replaces the CDN's faults with a JSON list (`[]` clears them)
 *   GET  /__sandbox/file-host/requests  requests to the file host of the graphics archives
 *   POST /__sandbox/file-host/faults    `{ "improved": "slow" }`: a fault per mode, null clears it
 *   POST /__sandbox/scenario            the services' scenario: `"all-down"`, `["blocked","primary-hang"]`
 *   GET  /__sandbox/manifest            the demo game's manifest
 *   GET  /__sandbox/graphics/<mode>     a mode's files as laid over the game: file, size, hash1
 */
import { xxh3 } from '@node-rs/xxhash';
import type { RemoteFiles } from '../core/cache-store.js';
import type { GraphicsMode } from '../core/graphics-modes.js';
import type { CdnFault, SandboxCdn } from './cdn.js';
import { FILE_HOST_FAULTS, type FileHostFault, type SandboxFileHost } from './file-host.js';
import { sendJson, type SandboxRoute } from './route-table.js';
import { parseScenario } from './scenarios.js';
import type { Sandbox } from './index.js';

export const DEV_CONTROLS_PREFIX = '/__sandbox';

const MODES: readonly GraphicsMode[] = ['standard', 'improved', 'directX_med'];

export interface DevControlTargets {
  sandbox: Sandbox;
  cdn: SandboxCdn;
  fileHost: SandboxFileHost;
  manifest: RemoteFiles;
}

function isFault(value: unknown): value is CdnFault {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function devControlRoutes(targets: DevControlTargets): SandboxRoute[] {
  const { sandbox, cdn, fileHost, manifest } = targets;
  return [
    { path: '/requests', handle: (_request, response) => sendJson(response, 200, sandbox.requests) },
    { path: '/cdn/requests', handle: (_request, response) => sendJson(response, 200, cdn.requests) },
    {
      method: 'POST',
      path: '/cdn/faults',
      handle: async (request, response) => {
        const body = await request.json();
        if (!Array.isArray(body) || !body.every(isFault)) {
          sendJson(response, 400, { error: 'expected a list of faults' });
          return;
        }
        cdn.faults.splice(0, cdn.faults.length, ...body);
        sendJson(response, 200, cdn.faults);
      },
    },
    {
      path: '/file-host/requests',
      handle: (_request, response) => sendJson(response, 200, fileHost.requests),
    },
    {
      method: 'POST',
      path: '/file-host/faults',
      handle: async (request, response) => {
        const body = await request.json();
        const entries = body !== null && typeof body === 'object' ? Object.entries(body) : [];
        const valid = entries.every(
          ([mode, fault]) =>
            MODES.includes(mode as GraphicsMode) &&
            (fault === null || FILE_HOST_FAULTS.includes(fault as FileHostFault)),
        );
        if (entries.length === 0 || !valid) {
          sendJson(response, 400, { error: 'expected faults by mode' });
          return;
        }
        for (const [mode, fault] of entries) {
          fileHost.setFault(mode as GraphicsMode, (fault as FileHostFault | null) ?? undefined);
        }
        sendJson(
          response,
          200,
          Object.fromEntries(MODES.map((mode) => [mode, fileHost.getFault(mode) ?? null])),
        );
      },
    },
    {
      method: 'POST',
      path: '/scenario',
      handle: async (request, response) => {
        const body = await request.json();
        const names =
          typeof body === 'string' || (Array.isArray(body) && body.every((n) => typeof n === 'string'));
        try {
          if (!names) throw new Error('expected scenario names');
          sandbox.setScenario(parseScenario(body));
        } catch (error) {
          sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
          return;
        }
        sendJson(response, 200, sandbox.scenario);
      },
    },
    { path: '/manifest', handle: (_request, response) => sendJson(response, 200, manifest) },
    {
      path: '/graphics',
      prefix: true,
      handle: (request, response) => {
        const mode = MODES.find((candidate) => request.path === `/graphics/${candidate}`);
        if (!mode) {
          sendJson(response, 404, { error: 'unknown mode' });
          return;
        }
        const files = Object.entries(fileHost.modeFiles(mode)).map(([file, content]) => ({
          file: `/${file}`,
          size: content.length,
          hash1: xxh3.xxh64(content).toString(16).padStart(16, '0'),
        }));
        sendJson(response, 200, { files });
      },
    },
  ];
}
