// A small scripted fake of the ordering platform service for browser tests of one behaviour:
// it serves the built app and answers each command as the test scripted it, recording requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  cmd: string;
  method: string;
  path: string;
  /**
   * Name and value pairs in arrival order, so a name sent twice stays as two entries. `cmd` is
   * left out, as it has its own field.
   */
  query: Array<[string, string]>;
  body: Array<[string, string]>;
}

type Reply =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; value: string }
  | { kind: 'status'; status: number }
  | { kind: 'hang' }
  | { kind: 'fn'; fn: (request: FakeRequest) => unknown };

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * Where the build output lies, one level above this folder. With no build there, reading a page
 * file fails and the request gets a 404.
 */
const appDir = resolve(import.meta.dirname, '..', 'dist', 'app');

export class FakeService {
  readonly requests: FakeRequest[] = [];
  /**
   * Holds one reply per command: scripting a command again replaces the earlier reply. The lookup
   * happens as each request arrives, so a test may change an answer while the page is running.
   */
  private readonly replies = new Map<string, Reply>();
  private server: Server | null = null;
  url = '';

  /** Answers `cmd` with JSON, or with the JSON a function of the request returns. */
  answer(cmd: string, value: unknown): this {
    // A function is stored uncalled and runs again for each request, so its answer can follow what
    // was sent.
    this.replies.set(
      cmd,
      typeof value === 'function'
        ? { kind: 'fn', fn: value as (r: FakeRequest) => unknown }
        : { kind: 'json', value },
    );
    return this;
  }

  answerText(cmd: string, value: string): this {
    this.replies.set(cmd, { kind: 'text', value });
    return this;
  }

  status(cmd: string, status: number): this {
    this.replies.set(cmd, { kind: 'status', status });
    return this;
  }

  /**
   * Records the request but never ends its response, which keeps the page waiting until `stop`
   * cuts the connection.
   */
  hang(cmd: string): this {
    this.replies.set(cmd, { kind: 'hang' });
    return this;
  }

  sent(cmd: string): FakeRequest[] {
    return this.requests.filter((request) => request.cmd === cmd);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so fakes running side by side do not clash. The
    // number can be read only once listening has begun, hence the wait before `address()`.
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    // Must come before `close`, whose callback waits for open connections to end: a hung reply
    // would otherwise hold up the end of the test.
    this.server?.closeAllConnections();
    await new Promise<void>((done) => this.server?.close(() => done()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` is only a path with its query, and `URL` needs a base to parse it; the host given
    // here is never used.
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname.startsWith('/action/')) {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const request: FakeRequest = {
        cmd: url.searchParams.get('cmd') ?? '',
        method: req.method ?? 'GET',
        path: url.pathname,
        query: [...url.searchParams.entries()].filter(([name]) => name !== 'cmd'),
        body: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()],
      };
      // Recorded before replying, so hung and failing commands also show up in `sent`, and a
      // scripted function already finds its own request in the list.
      this.requests.push(request);
      this.reply(request, res);
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(appDir, path));
    if (!file.startsWith(appDir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const content = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(content);
    } catch {
      res.writeHead(404).end('not found');
    }
  }

  private reply(request: FakeRequest, res: ServerResponse): void {
    const reply = this.replies.get(request.cmd);
    if (!reply) {
      // Commands a test did not script answer as a quiet service would.
      const quiet =
        request.cmd === 'next_possible_datetime'
          ? ''
          : request.cmd === 'app_version'
            ? { code: 'OK' }
            : {};
      this.send(res, 200, quiet);
      return;
    }
    switch (reply.kind) {
      case 'json':
        this.send(res, 200, reply.value);
        return;
      case 'fn':
        this.send(res, 200, reply.fn(request));
        return;
      case 'text':
        this.send(res, 200, reply.value);
        return;
      case 'status':
        res.writeHead(reply.status).end('error');
        return;
      case 'hang':
        return;
    }
  }

  private send(res: ServerResponse, status: number, value: unknown): void {
    // A string goes out as it is, without JSON quotes, whichever method scripted it. The quiet
    // answer to `next_possible_datetime` is therefore an empty body, not `""`.
    if (typeof value === 'string') {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(value);
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    }
  }
}
