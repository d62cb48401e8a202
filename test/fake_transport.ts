// An in-memory fake of the service for unit tests: a table of command → answer that records what
// was sent. Install it with setTransport(fake.fetch).

export interface RecordedRequest {
  cmd: string;
  method: string;
  url: string;
  path: string;
  query: Array<[string, string]>;
  body: Array<[string, string]>;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
}

type Answer = unknown | ((request: RecordedRequest) => unknown);

interface Script {
  kind: 'json' | 'text' | 'fail' | 'status' | 'hang' | 'stall';
  value?: Answer;
  status?: number;
}

export interface FakeService {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Answers `cmd` with what a function of the request returns, or with a JSON value. */
  answer(cmd: string, value: (request: RecordedRequest) => unknown): FakeService;
  answer(cmd: string, value: unknown): FakeService;
  /** Answers `cmd` with a plain text. */
  answerText(cmd: string, value: string | ((request: RecordedRequest) => string)): FakeService;
  /** Makes `cmd` fail as a network failure would. */
  fail(cmd: string): FakeService;
  /** Answers `cmd` with an error status, and with `body` as JSON when one is given. */
  status(cmd: string, status: number, body?: unknown): FakeService;
  /** Never answers `cmd` (until the request's deadline aborts it). */
  hang(cmd: string): FakeService;
  /** Answers `cmd` with 200 and the start of a body that then never goes on, as a dropped
   * connection does; aborting the request errors the body, as fetch does. */
  stall(cmd: string, start: string): FakeService;
  /** Makes the next `times` requests of `cmd` fail as network failures, then its script runs. */
  failNext(cmd: string, times?: number): FakeService;
  requests: RecordedRequest[];
  sent(cmd: string): RecordedRequest[];
}

function pairs(params: URLSearchParams): Array<[string, string]> {
  return [...params.entries()];
}

export function createFakeService(): FakeService {
  const scripts = new Map<string, Script>();
  const failures = new Map<string, number>();
  const requests: RecordedRequest[] = [];

  const fake: FakeService = {
    requests,
    sent: (cmd) => requests.filter((request) => request.cmd === cmd),
    answer(cmd: string, value: Answer) {
      scripts.set(cmd, { kind: 'json', value });
      return fake;
    },
    answerText(cmd, value) {
      scripts.set(cmd, { kind: 'text', value });
      return fake;
    },
    fail(cmd) {
      scripts.set(cmd, { kind: 'fail' });
      return fake;
    },
    status(cmd, status, body) {
      scripts.set(cmd, { kind: 'status', status, value: body });
      return fake;
    },
    hang(cmd) {
      scripts.set(cmd, { kind: 'hang' });
      return fake;
    },
    stall(cmd, start) {
      scripts.set(cmd, { kind: 'stall', value: start });
      return fake;
    },
    failNext(cmd, times = 1) {
      failures.set(cmd, times);
      return fake;
    },
    async fetch(input, init) {
      const url = new URL(input, 'http://fake.invalid');
      const body = typeof init.body === 'string' ? pairs(new URLSearchParams(init.body)) : [];
      const request: RecordedRequest = {
        cmd: url.searchParams.get('cmd') ?? '',
        method: init.method ?? 'GET',
        url: input,
        path: url.pathname,
        query: pairs(url.searchParams).filter(([name]) => name !== 'cmd'),
        body,
        headers: Object.fromEntries(
          [...new Headers(init.headers).entries()].map(([k, v]) => [k.toLowerCase(), v]),
        ),
      };
      requests.push(request);
      const failing = failures.get(request.cmd) ?? 0;
      if (failing > 0) {
        failures.set(request.cmd, failing - 1);
        throw new TypeError('Failed to fetch');
      }
      const script = scripts.get(request.cmd);
      if (!script || script.kind === 'fail') throw new TypeError('Failed to fetch');
      if (script.kind === 'status') {
        const text = script.value === undefined ? 'error' : JSON.stringify(script.value);
        return new Response(text, { status: script.status });
      }
      if (script.kind === 'stall') {
        const start = new TextEncoder().encode(String(script.value));
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(start);
            init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
          },
        });
        return new Response(stream, { status: 200 });
      }
      if (script.kind === 'hang') {
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        });
      }
      const value =
        typeof script.value === 'function'
          ? (script.value as (r: RecordedRequest) => unknown)(request)
          : script.value;
      const text = script.kind === 'text' ? String(value) : JSON.stringify(value);
      return new Response(text, { status: 200 });
    },
  };
  return fake;
}
