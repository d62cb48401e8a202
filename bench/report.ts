// What the browser benchmarks share: medians, the Markdown tables they print, and the app built
// afresh and served by the real service on a throw-away SQLite file on loopback.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startService, type ServiceHandle } from '../server/start/start_service';

const root = resolve(import.meta.dirname, '..');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A Markdown table with its columns padded to their widest cell. */
export function table(head: string[], rows: string[][]): string {
  const widths = head.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] as string).length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/** Builds the app into `outDir/app` and serves it with the service on `outDir/kestrow.sqlite`. */
export async function buildAndServe(outDir: string): Promise<ServiceHandle> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'app'), emptyOutDir: true },
  });
  return startService({
    host: '127.0.0.1',
    port: 0,
    databaseUrl: join(outDir, 'kestrow.sqlite'),
    appDir: join(outDir, 'app'),
    log: false,
  });
}
