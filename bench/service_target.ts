// The two servers the service benchmark measures, in one process of their own so that the load
// generator does not share their thread: a bare node:http server answering a fixed text, and the
// service on a throw-away SQLite file with one paid order. Prints their addresses as one JSON line.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/start_service';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-'));
// Two fixed texts: one as short as an opening-hours answer, and, filled in once the order below
// exists, the very bytes of that order's confirmation, so each command is set against a bare
// server sending the same amount.
let confirmationText = '';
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
  if (req.url === '/confirmation') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(confirmationText);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('1797991200');
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const address = bare.address();
const barePort = typeof address === 'object' && address ? address.port : 0;

const service = await startService({
  port: 0,
  databaseUrl: join(dir, 'bench.sqlite'),
  appDir: join(dir, 'no-app'),
  paymentTestPages: true,
});
// The same service with its order cache off: a phone polls its own order every 4 s, longer than
// that cache keeps an answer, so this is what most real polls cost. One SQLite file serves one
// service, so it has a file of its own.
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

const confirmation = await paidOrder(service.url);
const uncachedConfirmation = await paidOrder(uncached.url);
confirmationText = await (await fetch(`${service.url}/action/app_api.php${confirmation}`)).text();
const uncachedText = await (
  await fetch(`${uncached.url}/action/app_api.php${uncachedConfirmation}`)
).text();
// Both answers are a paid order's, with its barcode, and so of one size.
if (!confirmationText.includes('"code":"OK"') || !uncachedText.includes('"code":"OK"')) {
  throw new Error('the benchmark orders were not paid');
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
