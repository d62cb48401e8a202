import { expect, test } from 'vitest';
import { createMetrics } from './metrics';
import { startMetricsServer } from './metrics_server';
import { StartupError } from '../../start/startup_error';

test('the metrics answer on loopback; elsewhere only with the bearer token', async () => {
  const { registry, orderCreated } = createMetrics();
  orderCreated();
  await expect(startMetricsServer({ registry, host: '0.0.0.0', port: 0 })).rejects.toThrow(
    StartupError,
  );
  await expect(
    startMetricsServer({ registry, host: '127.0.0.1', port: 0, token: 'short' }),
  ).rejects.toThrow('at least 16 characters');

  const open = await startMetricsServer({ registry, host: '127.0.0.1', port: 0 });
  try {
    const res = await fetch(open.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('kestrow_orders_created_total 1');
    expect((await fetch(open.url.replace('/metrics', '/other'))).status).toBe(404);
  } finally {
    await open.close();
  }

  const token = 'scraper-token-0123456789';
  const guarded = await startMetricsServer({ registry, host: '127.0.0.1', port: 0, token });
  try {
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: 'Bearer wrong-token-0123456789' }, 401],
      [{ authorization: `Basic ${token}` }, 401],
      [{ authorization: `Bearer ${token}` }, 200],
    ];
    for (const [headers, status] of cases) {
      expect((await fetch(guarded.url, { headers })).status).toBe(status);
    }
  } finally {
    await guarded.close();
  }
});
