import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { readSettings, SETTINGS } from './settings';

// The settings document's table: variable (and its `…_FILE` form) to the default column.
function documentedDefaults(): Map<string, string> {
  const doc = readFileSync(new URL('../../docs/settings.md', import.meta.url), 'utf8');
  const rows = new Map<string, string>();
  for (const line of doc.split('\n')) {
    const m = /^\| `([A-Z0-9_]+)`[^|]*\| ([^|]*) \|/.exec(line);
    if (m) rows.set(m[1]!, m[2]!);
  }
  return rows;
}

describe('the settings table', () => {
  const documented = documentedDefaults();

  test.each(Object.values(SETTINGS).map((s) => [s.name, s] as const))(
    '%s has its row in docs/settings.md, with its default',
    (name, setting) => {
      expect(documented.has(name), `no row for ${name}`).toBe(true);
      const fallback = setting.fallback as unknown;
      const shown = Array.isArray(fallback) ? fallback.join(',') : fallback;
      if ((typeof shown === 'number' || typeof shown === 'string') && shown !== '') {
        expect(documented.get(name)).toContain(`\`${shown}\``);
      }
    },
  );

  test('every documented variable is read, by the table or by the payment settings', () => {
    const read = new Set(Object.values(SETTINGS).map((s) => s.name));
    const unread = [...documented.keys()].filter(
      (name) => !read.has(name) && !/^E?PAYMENT_/.test(name),
    );
    expect(unread).toEqual([]);
  });

  test('unset, every setting is its default', () => {
    const settings = readSettings({});
    expect(settings.port).toBe(8080);
    expect(settings.metricsPort).toBeUndefined();
    expect(settings.listenBacklog).toBe(4096);
    expect(settings.log).toBe(false);
  });

  test.each([
    [{ PORT: '' }, 'PORT must be a port number from 0 to 65535, not ""'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535, not "70000"'],
    [{ STOP_DRAIN_MS: '-1' }, 'STOP_DRAIN_MS must be a whole number from 0 to 60000, not -1'],
    [{ PG_POOL_SIZE: '2.5' }, 'PG_POOL_SIZE must be a whole number from 1 to 1000, not 2.5'],
    [
      { SHOP_EVENTS_KEEP_DAYS: '' },
      'SHOP_EVENTS_KEEP_DAYS must be a whole number of days, at least 1, not ',
    ],
    [
      { RETENTION_DUMP_DAYS: '0' },
      'RETENTION_DUMP_DAYS must be a whole number of days, at least 1, not 0',
    ],
    [{ PRIVACY_AUDIT_KEY: 'short' }, 'PRIVACY_AUDIT_KEY must be at least 32 characters'],
    [{ TRUST_PROXY: 'anyone' }, 'TRUST_PROXY'],
  ])('a wrong value stops the start with its message: %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test('set values are read as their kind', () => {
    const settings = readSettings({
      PORT: '0',
      METRICS_PORT: '9100',
      ALLOWED_ORIGINS: ' https://a.example , ,https://b.example',
      LOG: '1',
      TRUST_PROXY: '10.0.0.0/8',
    });
    expect(settings.port).toBe(0);
    expect(settings.metricsPort).toBe(9100);
    expect(settings.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(settings.log).toBe(true);
    expect(settings.trustProxy).toEqual(['10.0.0.0/8']);
  });
});
