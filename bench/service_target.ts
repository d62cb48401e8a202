// The two servers the service benchmark measures, in one process of their own so that the load
// generator does not share their thread: a bare node:http server answering a fixed response, and
// the service on a throw-away SQLite file with one paid order. Prints their addresses as one JSON
// line.
import { createServer, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_TIMEOUTS } from '../server/context/limits';
import { startService } from '../server/start/start_service';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));

/** A fixed answer: its header names and values in order, and its body's bytes. */
interface Fixed {
  headers: string[];
  body: Buffer;
}
const EMPTY: Fixed = { headers: [], body: Buffer.alloc(0) };
// Filled in once the service runs: the very answers it gives to the two commands, headers and
// body alike, so that each command is set against a bare server sending the same bytes and the
// ratio measures the servers' work alone. The bare server sends them the cheapest way node:http
// has: one header list made once, and the body as bytes.
let shortAnswer = EMPTY;
let confirmationAnswer = EMPTY;
const bare = createServer((req, res) => {
  // Asked before each target: collects the garbage that the one before it left, so that no
  // target pays for another's, then answers the processor time this process has used (µs).
  if (req.url === '/settle') {
    (globalThis as { gc?: () => void }).gc?.();
    const used = process.cpuUsage();
    res.end(String(used.user + used.system));
    return;
  }
  // The processor time alone, read after each target.
  if (req.url === '/cpu') {
    const used = process.cpuUsage();
    res.end(String(used.user + used.system));
    return;
  }
  const answer = req.url === '/confirmation' ? confirmationAnswer : shortAnswer;
  res.writeHead(200, answer.headers);
  res.end(answer.body);
});
// The same connection headers as the service's (`Keep-Alive: timeout=…`).
bare.keepAliveTimeout = DEFAULT_TIMEOUTS.keepAliveMs;
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const address = bare.address();
const barePort = typeof address === 'object' && address ? address.port : 0;

const service = await startService({
  port: 0,
  databaseUrl: join(dir, 'bench.sqlite'),
  appDir: join(dir, 'no-app'),
  paymentTestPages: true,
});
// The same service with its order cache off: every poll is then an order's first, read from the
// database and built. On PostgreSQL the cache keeps an answer 1 s, less than the 4 s between a
// phone's polls, so there this is what most real polls cost. One SQLite file serves one service,
// so it has a file of its own.
const uncached = await startService({
  port: 0,
  databaseUrl: join(dir, 'bench-uncached.sqlite'),
  appDir: join(dir, 'no-app'),
  orderCacheMs: 0,
  // Its order is paid as well, so the row measures the paid order's full answer.
  paymentTestPages: true,
});

/** Places one order on the service and pays it on the card page; answers its confirmation query. */
async function paidOrder(base: string): Promise<string> {
  const created = (await (
    await fetch(
      `${base}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cart_items[]=101&cart_items[]=106&customer_name=Bench&customer_email=bench%40example.dk&customer_phone_no=12345678&loyalty_send=0',
      },
    )
  ).json()) as { uuid: string; secret: string };
  await fetch(`${base}/payment_confirm.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      uuid: created.uuid,
      secret: created.secret,
      card_number: '4111111111111111',
      expiry: '12/39',
      cvc: '123',
    }).toString(),
  });
  const state = (await (
    await fetch(
      `${base}/action/app_api.php?cmd=getOrderState&uuid=${created.uuid}&app_version=1.0.721`,
    )
  ).json()) as { transaction_id: string };
  return `?cmd=getOrderConfirmation&uuid=${created.uuid}&transaction_id=${state.transaction_id}&app_version=1.0.721`;
}

// The headers node:http writes by itself, on either server.
const OWN = new Set(['date', 'connection', 'keep-alive']);

/** One answer of a server as it came on the wire: status, headers in order, and body. */
function answerOf(url: string): Promise<{ status: number; raw: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, raw: res.rawHeaders, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** A service's answer as the bare server is to send it: its headers but node's own. */
async function fixedOf(url: string): Promise<Fixed> {
  // The first ask may fill the service's memory through the full routes; the second is the fast
  // lane's answer, the one measured.
  await answerOf(url);
  const { status, raw, body } = await answerOf(url);
  if (status !== 200) throw new Error(`${url} answered ${status}`);
  const headers: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const [name, value] = [raw[i] as string, raw[i + 1] as string];
    if (!OWN.has(name.toLowerCase())) headers.push(name, value);
  }
  return { headers, body };
}

/** The answer without its date, the one header that may differ from one second to the next. */
async function wireOf(url: string): Promise<string> {
  const { status, raw, body } = await answerOf(url);
  const lines: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() !== 'date') lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  return `${status}\n${lines.join('\n')}\n\n${body.toString('latin1')}`;
}

const confirmation = await paidOrder(service.url);
const uncachedConfirmation = await paidOrder(uncached.url);
const nextUrl = `${service.url}/action/app_api.php?cmd=next_possible_datetime&company_id=1&app_version=1.0.721`;
const confirmationUrl = `${service.url}/action/app_api.php${confirmation}`;
const uncachedUrl = `${uncached.url}/action/app_api.php${uncachedConfirmation}`;
shortAnswer = await fixedOf(nextUrl);
confirmationAnswer = await fixedOf(confirmationUrl);
// Both answers are a paid order's, with its barcode, and so of one size.
const uncachedText = (await answerOf(uncachedUrl)).body.toString();
if (!confirmationAnswer.body.includes('"code":"OK"') || !uncachedText.includes('"code":"OK"')) {
  throw new Error('the benchmark orders were not paid');
}
// Each pair compared sends the same bytes, all but the date: otherwise the ratio would measure
// the bytes, not the servers.
const pairs = [
  [nextUrl, `http://127.0.0.1:${barePort}/`],
  [confirmationUrl, `http://127.0.0.1:${barePort}/confirmation`],
  [uncachedUrl, `http://127.0.0.1:${barePort}/confirmation`],
] as const;
for (const [serviceUrl, bareUrl] of pairs) {
  const [ours, theirs] = [await wireOf(serviceUrl), await wireOf(bareUrl)];
  // The two orders differ in their ids and codes only, not in their length.
  const same = serviceUrl === uncachedUrl ? ours.length === theirs.length : ours === theirs;
  if (!same) throw new Error(`the bare server's answer differs from ${serviceUrl}'s`);
}

process.stdout.write(
  `${JSON.stringify({
    bare: `http://127.0.0.1:${barePort}`,
    service: service.url,
    uncached: uncached.url,
    confirmation,
    uncachedConfirmation,
  })}\n`,
);

async function stop(): Promise<void> {
  bare.close();
  await service.close();
  await uncached.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.once('SIGTERM', () => void stop());
