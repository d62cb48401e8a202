// A benchmark's figures go into docs/benchmarks.md by the benchmark itself, between its two
// markers, stamped with the day, the commit, the machine and its load: a figure and its build
// cannot drift apart, and a run of an unchanged tree leaves nothing but the new figures in the
// diff. The method around the markers is written by hand.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';

const ROOT = new URL('..', import.meta.url);
const FILE = new URL('docs/benchmarks.md', ROOT);
// The one-minute load average when the benchmark began (it imports this module at its start).
const loadAtStart = loadavg()[0] ?? 0;

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
      cwd: ROOT,
    }).trim();
    // The figures of an earlier benchmark of the same run are no change to the build.
    const dirty = execFileSync(
      'git',
      ['status', '--porcelain', '--untracked-files=no', '--', '.', ':!docs/benchmarks.md'],
      { encoding: 'utf8', cwd: ROOT },
    ).trim();
    return dirty ? `${head} with changes` : head;
  } catch {
    return 'no commit';
  }
}

/**
 * `doc` with the text between the markers of `name` replaced by `stamp` and `markdown`, or null
 * when the markers are not there (or the closing one comes first).
 */
export function withFigures(
  doc: string,
  name: string,
  stamp: string,
  markdown: string,
): string | null {
  const start = `<!-- figures:${name} -->`;
  const end = `<!-- /figures:${name} -->`;
  const from = doc.indexOf(start);
  const to = doc.indexOf(end, from);
  if (from < 0 || to < 0) return null;
  const body = `${start}\n${stamp}\n\n${markdown.trim()}\n${end}`;
  return doc.slice(0, from) + body + doc.slice(to + end.length);
}

/**
 * Replaces the figures of `name` (the text between its markers) with `markdown`; `command` is
 * what wrote them, `npm run bench:<name>` unless told.
 */
export function recordFigures(
  name: string,
  markdown: string,
  command = `npm run bench:${name}`,
): void {
  const doc = readFileSync(FILE, 'utf8');
  // BENCH_NOTE says what the stamp cannot: what else the machine was doing, say.
  const note = process.env.BENCH_NOTE?.trim();
  const stamp =
    `Measured ${new Date().toISOString().slice(0, 10)} at ${commit()}, on ${cpus().length} cores ` +
    `and ${Math.round(totalmem() / 2 ** 30)} GiB, load average ${loadAtStart.toFixed(1)} at the ` +
    `start and ${(loadavg()[0] ?? 0).toFixed(1)} at the end${note ? `; ${note}` : ''} ` +
    `(\`${command}\` writes this).`;
  const next = withFigures(doc, name, stamp, markdown);
  if (next === null) {
    process.stderr.write(`docs/benchmarks.md has no markers for ${name}; figures not written\n`);
    return;
  }
  writeFileSync(FILE, next);
}

/**
 * What a benchmark prints, kept as it is printed and recorded once at its end:
 * `write` is `process.stdout.write`, `say` is `console.log`, `keep` keeps without printing (the
 * Markdown form of what was printed otherwise). `BENCH_RECORD=0` records nothing.
 */
export function figureLog(
  name: string,
  command?: string,
): {
  write: (text: string) => void;
  say: (line: string) => void;
  keep: (text: string) => void;
  record: () => void;
} {
  const printed: string[] = [];
  const write = (text: string) => {
    printed.push(text);
    process.stdout.write(text);
  };
  return {
    write,
    say: (line) => write(`${line}\n`),
    keep: (text) => printed.push(text),
    record: () => {
      if (process.env.BENCH_RECORD !== '0') recordFigures(name, printed.join(''), command);
    },
  };
}
