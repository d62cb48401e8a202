// A small event-stream reader for tests and the board benchmark: it keeps every message in
// arrival order, as a board's EventSource would see them.
import { request, type ClientRequest } from 'node:http';

export interface StreamMessage {
  id?: string;
  event: string;
  data: string;
}

export interface EventStream {
  status: number;
  /**
   * The live array that the reader appends to, so it keeps growing after the stream is handed
   * over.
   */
  messages: StreamMessage[];
  /** Resolves once a message matching `test` has arrived (also one that came before). */
  waitFor(test: (m: StreamMessage) => boolean, timeoutMs?: number): Promise<StreamMessage>;
  close(): void;
  closed: Promise<void>;
}

/** Parses the text/event-stream format; comments and `retry` lines are dropped. */
export function parseEventStream(onMessage: (m: StreamMessage) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    // A chunk may stop anywhere, so the unfinished tail waits here: 'data: a\n\nda' yields one
    // message and leaves 'da' for the next call.
    buffer += chunk;
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end < 0) return;
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const m: StreamMessage = { event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const i = line.indexOf(':');
        const field = i < 0 ? line : line.slice(0, i);
        // Drops one leading space at most, so 'data:  x' keeps ' x'; a line without a colon is a
        // field with an empty value.
        const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
        if (field === 'data') data.push(value);
        else if (field === 'event') m.event = value;
        else if (field === 'id') m.id = value;
      }
      // A block with no data line, such as a keep-alive comment, yields no message, even if it has
      // an id or event.
      if (data.length === 0) continue;
      m.data = data.join('\n');
      onMessage(m);
    }
  };
}

export function openEventStream(
  url: string,
  headers: Record<string, string>,
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const messages: StreamMessage[] = [];
    const waiters: { test: (m: StreamMessage) => boolean; done: (m: StreamMessage) => void }[] = [];
    let req: ClientRequest | undefined = undefined;
    let closedResolve: () => void = () => {};
    const closed = new Promise<void>((r) => (closedResolve = r));
    req = request(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      // Keeps a multi-byte character split across two chunks whole.
      res.setEncoding('utf8');
      const feed = parseEventStream((m) => {
        messages.push(m);
        // Walks a copy, because removing a waiter from the list being walked would skip the one
        // after it.
        for (const w of [...waiters]) {
          if (w.test(m)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.done(m);
          }
        }
      });
      res.on('data', feed);
      res.on('close', () => closedResolve());
      // Settles once the response headers are in, whatever the status, while messages go on
      // arriving.
      resolve({
        status: res.statusCode ?? 0,
        messages,
        waitFor(test, timeoutMs = 5_000) {
          // The search and the push below run without a pause between them, so no message can slip
          // past both.
          const seen = messages.find(test);
          if (seen) return Promise.resolve(seen);
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`no such message within ${timeoutMs} ms`)),
              timeoutMs,
            );
            waiters.push({
              test,
              done: (m) => {
                clearTimeout(timer);
                done(m);
              },
            });
          });
        },
        close: () => req?.destroy(),
        closed,
      });
    });
    // Once the stream was handed over, the rejection has no effect and the error shows only as
    // closed resolving.
    req.on('error', (error) => {
      closedResolve();
      reject(error);
    });
    req.end();
  });
}
