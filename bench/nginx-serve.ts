/**
 * What the download benchmarks share: Debian's nginx in the foreground on a free loopback port
 * with a temporary configuration, serving a folder below /prod/ as the files CDN does (the Node
 * sandbox CDN tops out below what the clients can take), the Node CDN beside it, the served files'
 * record and the command-line numbers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteFileEntry } from '../core/cache-store.js';
import type { FileCheckResult } from '../files/file-validator.js';

/** A file the download benchmarks serve, with what the downloader must find in it. */
export interface CorpusFile {
  name: string;
  size: number;
  hash: string;
}

/** The check's answer that lists every served file as missing: what the download queue fetches. */
export function checkResultOf(files: readonly CorpusFile[]): FileCheckResult {
  const entries: RemoteFileEntry[] = files.map((file) => ({
    file: `/${file.name}`,
    size: file.size,
    hash1: file.hash,
  }));
  return { size: 0, game_version: 'bench', files: entries, requires_version_append: [] };
}

/** A number given on the command line as `--name value`, or the fallback. */
export function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once nginx answers; `child.kill()` stops it and removes its temporary folder. */
export async function startNginx(served: string): Promise<{ base: string; child: ChildProcess }> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-nginx-'));
  const port = await freePort();
  const config = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    config,
    [
      'daemon off;',
      'worker_processes 4;',
      `pid ${path.join(prefix, 'nginx.pid')};`,
      `error_log ${path.join(prefix, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 100000;',
      '  default_type application/octet-stream;',
      `  client_body_temp_path ${path.join(prefix, 'body')};`,
      `  proxy_temp_path ${path.join(prefix, 'proxy')};`,
      `  fastcgi_temp_path ${path.join(prefix, 'fastcgi')};`,
      `  uwsgi_temp_path ${path.join(prefix, 'uwsgi')};`,
      `  scgi_temp_path ${path.join(prefix, 'scgi')};`,
      `  server { listen 127.0.0.1:${port}; location /prod/ { alias ${served}/; } }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn('nginx', ['-c', config, '-p', prefix], { stdio: ['ignore', 'ignore', 'inherit'] });
  child.once('exit', () => fs.rmSync(prefix, { recursive: true, force: true }));
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    const ready = await fetch(`${base}/prod/`).then(
      () => true,
      () => false,
    );
    if (ready) break;
    if (tries > 100) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { base, child };
}

/** The sandbox's Node CDN (`bench/cdn-serve.ts`) in a process of its own, serving the same folder. */
export async function startNodeServer(served: string): Promise<{ base: string; child: ChildProcess }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cdn-serve.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, served], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('error', reject);
  });
  return { base, child };
}
