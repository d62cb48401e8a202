// The catalogue's own pictures (server/catalog/img) are served under their file names, which stay
// when a picture is drawn anew. Their addresses in the menu's answers therefore carry a version,
// a hash of the file's content: a browser may keep a picture for a year under such an address,
// and a changed picture comes under a new one. (Uploaded pictures are named by their content and
// need none.)
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A picture's version for its address, or undefined for a name the folder does not hold. */
export type PictureVersions = (name: string) => string | undefined;

/** The versions of the pictures in `dir`, read once: the folder is part of the installed service. */
export function pictureVersions(dir: string): PictureVersions {
  const versions = new Map<string, string>();
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // No folder, no pictures: every address goes out without a version.
  }
  for (const name of names) {
    const path = join(dir, name);
    if (!statSync(path).isFile()) continue;
    const hash = createHash('sha256').update(readFileSync(path)).digest('hex');
    versions.set(name, hash.slice(0, 12));
  }
  return (name) => versions.get(name);
}
