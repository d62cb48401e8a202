// A benchmark's figures go into docs/benchmarks.md by the benchmark itself, between its two
// markers, stamped with the day, the commit and the machine: a figure and its build cannot drift
// apart, and a run of an unchanged tree leaves nothing but the new figures in the diff.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

const FILE = new URL('../docs/benchmarks.md', import.meta.url);

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    }).trim();
    return dirty ? `${head} with changes` : head;
  } catch {
    return 'no commit';
  }
}

/** Replaces the figures of `name` (the text between its markers) with `markdown`. */
export function recordFigures(name: string, markdown: string): void {
  const start = `<!-- figures:${name} -->`;
  const end = `<!-- /figures:${name} -->`;
  const doc = readFileSync(FILE, 'utf8');
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) {
    process.stderr.write(`docs/benchmarks.md has no markers for ${name}; figures not written\n`);
    return;
  }
  const stamp =
    `Measured ${new Date().toISOString().slice(0, 10)} at ${commit()}, on ${cpus().length} cores ` +
    `and ${Math.round(totalmem() / 2 ** 30)} GiB (\`npm run bench:${name}\` writes this).`;
  const body = `${start}\n${stamp}\n\n${markdown.trim()}\n${end}`;
  writeFileSync(FILE, doc.slice(0, from) + body + doc.slice(to + end.length));
}
