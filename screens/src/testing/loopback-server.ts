/*
 * Answers real HTTP requests with a replaceable handler and keeps the requested URLs in order. A
 * test starts the server, uses the returned base address, and stops it at the end; the functions
 * at the bottom build handlers to assign.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 with a port of the system's choosing. */
export class LoopbackServer {
  readonly hits: string[] = [];
  handler: Handler = (_request, response) => response.writeHead(500).end();
  private server: Server | undefined;
  private readonly open = new Set<ServerResponse>();

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      this.hits.push(request.url ?? '');
      this.open.add(response);
      // Finished responses drop out, so stop() destroys just those still pending.
      response.on('close', () => this.open.delete(response));
      response.setHeader('Access-Control-Allow-Origin', '*');
      // The handler is looked up per request, so replacing it affects the next request without a
      // restart.
      this.handler(request, response);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections, so a request left unanswered would otherwise keep stop()
    // pending.
    for (const response of this.open) response.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export function json(body: unknown, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

export function status(code: number): Handler {
  return (_request, response) => response.writeHead(code).end('{}');
}

/** Never answers (until the server stops). */
export const silent: Handler = () => undefined;
