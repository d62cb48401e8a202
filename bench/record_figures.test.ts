import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The document is held in memory here, so that no test touches docs/benchmarks.md.
const disk = vi.hoisted(() => ({ doc: '', writes: 0 }));
vi.mock('node:fs', async (original) => ({
  ...(await original<typeof import('node:fs')>()),
  readFileSync: () => disk.doc,
  writeFileSync: (_file: unknown, text: string) => {
    disk.doc = text;
    disk.writes += 1;
  },
}));

const { figureLog, recordFigures, withFigures } = await import('./record_figures');

const DOC = [
  '# Benchmarks',
  '',
  '## Flood',
  'How it is measured.',
  '',
  '<!-- figures:flood -->',
  'old flood figures',
  '<!-- /figures:flood -->',
  '',
  '## Service',
  '<!-- figures:service -->',
  'old service figures',
  '<!-- /figures:service -->',
  'Findings, by hand.',
  '',
].join('\n');

describe('withFigures', () => {
  test('replaces the text between its own markers and nothing else', () => {
    const next = withFigures(DOC, 'service', 'Measured today.', '\n| a |\n|---|\n| 1 |\n\n');
    expect(next).toBe(
      DOC.replace(
        'old service figures',
        ['Measured today.', '', '| a |', '|---|', '| 1 |'].join('\n'),
      ),
    );
  });

  test('a second run leaves only the second figures', () => {
    const once = withFigures(DOC, 'flood', 'Stamp 1.', 'first') as string;
    const twice = withFigures(once, 'flood', 'Stamp 2.', 'second') as string;
    expect(twice).toBe(DOC.replace('old flood figures', 'Stamp 2.\n\nsecond'));
    expect(twice).not.toContain('first');
  });

  test('no markers, or only one of them, or in the wrong order: null', () => {
    expect(withFigures(DOC, 'board', 's', 'x')).toBeNull();
    expect(withFigures(DOC.replace('<!-- /figures:flood -->', ''), 'flood', 's', 'x')).toBeNull();
    expect(withFigures(DOC.replace('<!-- figures:flood -->', ''), 'flood', 's', 'x')).toBeNull();
    const swapped = '<!-- /figures:flood -->\nx\n<!-- figures:flood -->\n';
    expect(withFigures(swapped, 'flood', 's', 'x')).toBeNull();
  });

  test('a name that begins another name finds only its own markers', () => {
    const doc = `${DOC}<!-- figures:board-postgres -->\npg\n<!-- /figures:board-postgres -->\n`;
    expect(withFigures(doc, 'board', 's', 'x')).toBeNull();
    expect(withFigures(doc, 'board-postgres', 's', 'new')).toContain('s\n\nnew\n');
  });
});

describe('figureLog', () => {
  const saved = process.env.BENCH_RECORD;
  beforeEach(() => {
    disk.doc = DOC;
    disk.writes = 0;
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    if (saved === undefined) delete process.env.BENCH_RECORD;
    else process.env.BENCH_RECORD = saved;
  });

  test('records what was printed and kept, in order, under the stamp', () => {
    delete process.env.BENCH_RECORD;
    const log = figureLog('service');
    log.write('| a |\n');
    log.say('| 1 |');
    log.keep('kept only\n');
    expect(process.stdout.write).toHaveBeenCalledTimes(2);
    expect(process.stdout.write).toHaveBeenNthCalledWith(2, '| 1 |\n');
    log.record();
    const figures = disk.doc.split('<!-- figures:service -->\n')[1]?.split('\n<!-- /')[0];
    expect(figures).toMatch(/^Measured \d{4}-\d\d-\d\d at .+, load average \d+\.\d at the start/);
    expect(figures).toMatch(
      /\(`npm run bench:service` writes this\)\.\n\n\| a \|\n\| 1 \|\nkept only$/,
    );
    expect(disk.doc).toContain('old flood figures');
  });

  test('names the command it was given', () => {
    delete process.env.BENCH_RECORD;
    disk.doc = DOC.replaceAll('figures:flood', 'figures:board-postgres');
    const log = figureLog('board-postgres', 'BENCH_PG_URL=… npm run bench:board');
    log.say('x');
    log.record();
    expect(disk.doc).toContain('(`BENCH_PG_URL=… npm run bench:board` writes this).');
  });

  test('BENCH_RECORD=0 leaves the document alone', () => {
    process.env.BENCH_RECORD = '0';
    const log = figureLog('service');
    log.say('new figures');
    log.record();
    expect(disk.writes).toBe(0);
    expect(disk.doc).toBe(DOC);
  });

  test('markers missing: nothing written, and it says so', () => {
    delete process.env.BENCH_RECORD;
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    recordFigures('board', 'x');
    expect(disk.writes).toBe(0);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('no markers for board'));
  });
});
