// Moves files and folders with `git mv` (so their history follows) and rewrites every relative
// module path of the repository's sources (imports, exports, `import()`, `vi.mock()`, and
// `new URL(path, import.meta.url)`) so that each names what it named before.
//
//   npx tsx scripts/move_modules.ts <list>     the list: one "old/path new/path" a line
//
// Paths in other texts (package.json, shell scripts, units, documents) are not module paths:
// change those apart.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = process.cwd();
const pairs = readFileSync(process.argv[2]!, 'utf8')
  .split('\n')
  .filter((l) => l.trim())
  .map((l) => l.trim().split(/\s+/) as [string, string]);

// old absolute path -> new absolute path, for files and folders
const moveOf = (abs: string): string => {
  for (const [from, to] of pairs) {
    const f = resolve(root, from);
    if (abs === f) return resolve(root, to);
    if (abs.startsWith(f + '/')) return resolve(root, to) + abs.slice(f.length);
  }
  return abs;
};
const unmoveOf = (abs: string): string => {
  for (const [from, to] of pairs) {
    const t = resolve(root, to);
    if (abs === t) return resolve(root, from);
    if (abs.startsWith(t + '/')) return resolve(root, from) + abs.slice(t.length);
  }
  return abs;
};

const skipDirs = new Set([
  'node_modules',
  'dist',
  '.git',
  '.tmp',
  'data',
  'test-results',
  'playwright-report',
]);
function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (skipDirs.has(name)) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// 1. git mv
for (const [from, to] of pairs) {
  execFileSync('mkdir', ['-p', dirname(resolve(root, to))]);
  execFileSync('git', ['mv', from, to], { cwd: root });
}

// 2. rewrite
const exts = ['', '.ts', '.js', '.mjs', '/index.ts'];
let changedFiles = 0;
for (const file of walk(root, [])) {
  const oldFile = unmoveOf(file);
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edits: { start: number; end: number; text: string }[] = [];
  const fix = (lit: ts.StringLiteralLike) => {
    const spec = lit.text;
    if (!spec.startsWith('./') && !spec.startsWith('../') && spec !== '.' && spec !== '..') return;
    const oldTarget = resolve(dirname(oldFile), spec);
    let found: string | undefined;
    for (const e of exts) {
      // What it named before the move, found where that is now. A folder counts only when the
      // path says it is one (a trailing slash): `../context` was a file even if a folder of
      // that name has been made since.
      const candidate = oldTarget + e;
      const now = moveOf(candidate);
      const isDirRef = spec.endsWith('/') || e === '';
      if (existsSync(now) && (statSync(now).isFile() || (spec.endsWith('/') && isDirRef))) {
        found = candidate;
        break;
      }
    }
    const newTarget = found ? moveOf(oldTarget + found.slice(oldTarget.length)) : moveOf(oldTarget);
    const suffix = found ? found.slice(oldTarget.length) : '';
    const newBase = suffix ? newTarget.slice(0, newTarget.length - suffix.length) : newTarget;
    let rel = relative(dirname(file), newBase) || '.';
    if (!rel.startsWith('.')) rel = './' + rel;
    if (spec.endsWith('/') && !rel.endsWith('/')) rel += '/';
    if (rel !== spec) {
      const q = text[lit.getStart(sf)];
      edits.push({ start: lit.getStart(sf), end: lit.getEnd(), text: `${q}${rel}${q}` });
    }
  };
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      fix(node.moduleSpecifier);
    else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      fix(node.argument.literal);
    else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0]!)
    ) {
      const callee = node.expression.getText(sf);
      if (
        node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        /^(vi\.(mock|importActual|doMock)|require)$/.test(callee)
      )
        fix(node.arguments[0] as ts.StringLiteralLike);
    } else if (
      ts.isNewExpression(node) &&
      node.expression.getText(sf) === 'URL' &&
      node.arguments?.length === 2 &&
      ts.isStringLiteralLike(node.arguments[0]!) &&
      node.arguments[1]!.getText(sf) === 'import.meta.url'
    )
      fix(node.arguments[0] as ts.StringLiteralLike);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  if (edits.length) {
    let out = text;
    for (const e of edits.sort((a, b) => b.start - a.start))
      out = out.slice(0, e.start) + e.text + out.slice(e.end);
    writeFileSync(file, out);
    changedFiles++;
  }
}
console.log(`moved ${pairs.length}, rewrote ${changedFiles} files`);
