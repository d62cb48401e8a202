import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { installFaultHandlers, UNCAUGHT_EXIT } from './process_faults';

function standIn() {
  const events = new EventEmitter();
  const exits: number[] = [];
  const lines: string[] = [];
  installFaultHandlers(
    { on: (e, l) => void events.on(e, l), exit: (code) => void exits.push(code) },
    (line) => lines.push(line),
  );
  return { events, exits, lines };
}

describe('faults outside any request', () => {
  test('an uncaught exception is logged first, then ends the process', () => {
    const p = standIn();
    p.events.emit('uncaughtException', new Error('timer went wrong'));
    expect(p.lines).toHaveLength(1);
    const line = JSON.parse(p.lines[0] ?? '') as { level: string; msg: string; err: string };
    expect(line).toMatchObject({ level: 'error', msg: 'uncaught exception' });
    expect(line.err).toContain('timer went wrong');
    expect(p.exits).toEqual([UNCAUGHT_EXIT]);
  });

  test('a rejection nobody awaited is logged and the process goes on', () => {
    const p = standIn();
    p.events.emit('unhandledRejection', new Error('nobody listened'));
    expect(p.lines[0]).toContain('unhandled rejection');
    expect(p.exits).toEqual([]);
  });
});

describe('the command line refuses a PORT that is no port', () => {
  test.each([[''], ['80a'], [' 8080'], ['65536'], ['-1'], ['8080.5']])('PORT=%j', (value) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/start/main.ts'], {
      env: { ...process.env, PORT: value, DATABASE_URL: 'mysql://nowhere' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT must be a port number from 0 to 65535');
  });
});
