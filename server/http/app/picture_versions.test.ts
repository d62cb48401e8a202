/*
 * Checks the versions that pictures' addresses carry against real folders on disk. Each folder is
 * a new temporary one, so two of them holding the same names stand for the catalogue before and
 * after a redraw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { pictureVersions } from './picture_versions';

describe('pictureVersions', () => {
  const dirs: string[] = [];
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
    dirs.push(dir);
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    return dir;
  };
  // Taking the folders out with splice leaves the list empty, so a later test does not remove them
  // again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test('a picture drawn anew gets another version; an unchanged one keeps its own', () => {
    const before = pictureVersions(folder({ 'a.svg': '<svg>a</svg>', 'b.svg': '<svg>b</svg>' }));
    const after = pictureVersions(folder({ 'a.svg': '<svg>a2</svg>', 'b.svg': '<svg>b</svg>' }));
    expect(before('a.svg')).toMatch(/^[0-9a-f]{12}$/);
    expect(after('a.svg')).not.toBe(before('a.svg'));
    // The two folders differ in path and writing time, so only the content can have made these
    // versions equal.
    expect(after('b.svg')).toBe(before('b.svg'));
    expect(before('a.svg')).not.toBe(before('b.svg'));
  });

  test('names the folder does not hold, sub-folders and a missing folder have no version', () => {
    const dir = folder({ 'a.svg': 'a' });
    // The sub-folder is listed beside the picture, and reading it as a file would throw.
    mkdirSync(join(dir, 'u'));
    const versions = pictureVersions(dir);
    expect(versions('c.svg')).toBeUndefined();
    expect(versions('u')).toBeUndefined();
    expect(pictureVersions(join(dir, 'none'))('a.svg')).toBeUndefined();
  });
});
