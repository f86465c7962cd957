import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { buildZip, type ZipEntryDefinition } from '../tools/zip-builder.js';
import type { GraphicsMode } from '../core/graphics-modes.js';
import { SANDBOX_PREFIXES } from '../backend/endpoints.js';
import { sendText, type SandboxRoute } from './route-table.js';
import type { SandboxMount } from './index.js';

/**
 * The project's file host of the graphics-mode archives, for the sandbox: it serves
 * `/mode/archives/<mode>.zip` built from the demo game's files, and can be told to misbehave.
 */

export type FileHostFault =
  /** 404, as for an archive that was never published. */
  | 'missing'
  /** 500. */
  | 'server-error'
  /** Bytes that are no ZIP archive. */
  | 'corrupt'
  /** The connection drops half-way through the body. */
  | 'truncated'
  /** The body trickles out in small pieces (time to pause or cancel). */
  | 'slow'
  /** An archive that carries more than its mode's files (for standard.zip: more than the settings file). */
  | 'extra-content'
  /** An entry that climbs out of the archive's folder. */
  | 'unsafe-entry';

export const FILE_HOST_FAULTS: readonly FileHostFault[] = [
  'missing',
  'server-error',
  'corrupt',
  'truncated',
  'slow',
  'extra-content',
  'unsafe-entry',
];

/** Which RealSkybox plug-in files a mode archive carries. */
export type RealSkyboxForms = 'asi' | 'dis' | 'both' | 'none';

export interface FileHostOptions {
  /**
   * Files of the base game (relative path → content) that the Improved and DirectX archives
   * replace with their own versions.
   */
  replacedFiles: Readonly<Record<string, string | Buffer>>;
  /**
   * The base game's RealSkybox settings file, which the Standard archive carries as it is (the
   * Standard mode is the base game); a generated stand-in when absent.
   */
  standardSettings?: string | Buffer;
}

/** Texture archives of the demo game that the Improved and DirectX modes bring their own versions of. */
export const DEMO_REPLACED_TEXTURES: readonly string[] = [
  'models/generic/vehicle.txd',
  'models/effectsPC.txd',
  'models/txd/LOADSCS.txd',
];

/** Stand-ins for those textures while no demo game folder is at hand. */
export const DEFAULT_REPLACED_FILES: Readonly<Record<string, string>> = {
  'models/generic/vehicle.txd': 'base vehicle textures',
  'models/particle.txd': 'base particle textures',
};

const MODES: readonly GraphicsMode[] = ['standard', 'improved', 'directX_med'];
const ARCHIVE_PATH = /^\/mode\/archives\/([^/]+)\.zip$/;
const SLOW_CHUNK = 512;
const SLOW_PAUSE_MS = 40;

export const REAL_SKYBOX_PLUGIN_CONTENT: Readonly<Record<Exclude<GraphicsMode, 'standard'>, string>> = {
  improved: 'RealSkybox plug-in (improved build)',
  directX_med: 'RealSkybox plug-in (DirectX build)',
};

function settingsFile(mode: GraphicsMode): string {
  return `[RealSkybox]\r\nProfile=${mode}\r\nCloudQuality=${mode === 'standard' ? 1 : 3}\r\n`;
}

function toBuffer(content: string | Buffer): Buffer {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
}

export class SandboxFileHost {
  /** Path of every request, in order (tests read it to see what was fetched). */
  readonly requests: string[] = [];
  private readonly faults = new Map<GraphicsMode, FileHostFault>();
  private readonly skyboxForms: Record<Exclude<GraphicsMode, 'standard'>, RealSkyboxForms> = {
    improved: 'asi',
    directX_med: 'both',
  };
  private readonly replacedFiles: Readonly<Record<string, string | Buffer>>;
  private readonly standardSettings: Buffer;

  constructor(options: Partial<FileHostOptions> = {}) {
    this.replacedFiles = options.replacedFiles ?? DEFAULT_REPLACED_FILES;
    this.standardSettings = toBuffer(options.standardSettings ?? settingsFile('standard'));
  }

  /** A host whose mode archives replace the given files of a generated game folder. */
  static async fromGameFolder(
    folder: string,
    replaced: readonly string[] = DEMO_REPLACED_TEXTURES,
  ): Promise<SandboxFileHost> {
    const replacedFiles: Record<string, Buffer> = {};
    for (const relative of replaced) {
      replacedFiles[relative] = await fs.readFile(path.join(folder, ...relative.split('/')));
    }
    const standardSettings = await fs
      .readFile(path.join(folder, 'RealSkybox.SA.ini'))
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
    return new SandboxFileHost({ replacedFiles, standardSettings });
  }

  setFault(mode: GraphicsMode, fault: FileHostFault | undefined): void {
    if (fault) this.faults.set(mode, fault);
    else this.faults.delete(mode);
  }

  getFault(mode: GraphicsMode): FileHostFault | undefined {
    return this.faults.get(mode);
  }

  setRealSkyboxForms(mode: Exclude<GraphicsMode, 'standard'>, forms: RealSkyboxForms): void {
    this.skyboxForms[mode] = forms;
  }

  /** Clears every fault and puts the archives back to what they normally carry. */
  reset(): void {
    this.faults.clear();
    this.skyboxForms.improved = 'asi';
    this.skyboxForms.directX_med = 'both';
    this.requests.length = 0;
  }

  /** What a mode's files look like once laid over the game (relative path → content). */
  modeFiles(mode: GraphicsMode): Record<string, Buffer> {
    if (mode === 'standard') return { 'RealSkybox.SA.ini': this.standardSettings };
    const files: Record<string, Buffer> = { 'RealSkybox.SA.ini': Buffer.from(settingsFile(mode)) };
    for (const [relative, content] of Object.entries(this.replacedFiles)) {
      files[relative] = Buffer.concat([Buffer.from(`${mode} version of: `), toBuffer(content)]);
    }
    files[mode === 'improved' ? 'models/improved/skyline.txd' : 'shaders/dx_med.fxc'] = Buffer.from(
      `${mode} only`,
    );
    const forms = this.skyboxForms[mode];
    const plugin = Buffer.from(REAL_SKYBOX_PLUGIN_CONTENT[mode]);
    if (forms === 'asi' || forms === 'both') files['RealSkybox.SA.asi'] = plugin;
    if (forms === 'dis' || forms === 'both') {
      files['RealSkybox.SA.dis'] =
        forms === 'both' ? Buffer.from(`${plugin.toString()} (disabled copy)`) : plugin;
    }
    return files;
  }

  /** The archive the host serves for a mode right now, faults included. */
  archive(mode: GraphicsMode): Buffer {
    const fault = this.faults.get(mode);
    if (fault === 'corrupt') return Buffer.from('PK\u0003\u0004 this is not a complete archive');
    const top = mode;
    const entries: ZipEntryDefinition[] = [{ name: `${top}/` }];
    for (const [relative, data] of Object.entries(this.modeFiles(mode))) {
      entries.push({ name: `${top}/${relative}`, data });
    }
    if (fault === 'extra-content')
      entries.push({ name: `${top}/models/unexpected.txd`, data: 'not part of the mode' });
    if (fault === 'unsafe-entry')
      entries.push({ name: `${top}/../escaped.txt`, data: 'outside the game folder' });
    return buildZip(entries);
  }

  /**
   * Serves one request whose path lies below the host's base. Answers false (and sends nothing)
   * for a path that is none of the host's.
   */
  async handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const match = ARCHIVE_PATH.exec(pathname);
    const mode = MODES.find((candidate) => candidate === match?.[1]);
    if (!mode) return false;
    this.requests.push(pathname);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const fault = this.faults.get(mode);
    if (fault === 'missing') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return true;
    }
    if (fault === 'server-error') {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error');
      return true;
    }
    const body = this.archive(mode);
    response.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') {
      response.end();
      return true;
    }
    if (fault === 'truncated') {
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      response.destroy();
      return true;
    }
    if (fault === 'slow') {
      // The line recovers as soon as the fault is cleared: the rest goes out at once.
      let at = 0;
      for (; at < body.length && !response.destroyed && this.faults.get(mode) === 'slow'; at += SLOW_CHUNK) {
        response.write(body.subarray(at, at + SLOW_CHUNK));
        await delay(SLOW_PAUSE_MS);
      }
      response.end(at < body.length ? body.subarray(at) : undefined);
      return true;
    }
    response.end(body);
    return true;
  }
}

/** The host's routes, for mounting below the file host's base ("/file-host" in the sandbox). */
export function fileHostRoutes(host: SandboxFileHost): SandboxRoute[] {
  return [
    {
      method: '*',
      path: '/mode/archives',
      prefix: true,
      handle: async (request, response) => {
        if (!(await host.handle(request.raw, response, request.path))) sendText(response, 404, 'Not found');
      },
    },
  ];
}

/** Mounts a file host below the sandbox's file-host base; keep `host` to switch its faults. */
export function fileHostMount(host: SandboxFileHost = new SandboxFileHost()): SandboxMount {
  return (sandbox) => {
    sandbox.routes.add(fileHostRoutes(host), SANDBOX_PREFIXES.fileHost);
  };
}
