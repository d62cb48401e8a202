// A report of the code's shape, not a gate: long functions, large closures, large files and
// exports nobody imports. `npm run figures` prints it; `npm test` does not run it.
//
//   own lines     a function's lines without the lines of the functions nested in it
//   closure lines a function's lines with its nested functions, for functions that nest others
//   product code  app/, server/, shared/, staff/ without tests and test helpers
import ts from 'typescript';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Taken from this module's own place, one folder below the root, so the report is the same
 * whatever folder it is started from.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const productRoots = ['app', 'server', 'shared', 'staff'];
const allRoots = [...productRoots, 'e2e', 'bench', 'scripts', 'test', 'ops'];
/**
 * Each limit is the last value that passes: a function of 80 own lines is not listed, one of 81
 * is.
 */
const limits = { ownLines: 80, closureLines: 250, fileLines: 400 };

/**
 * Adds to `out` instead of returning a list, so one array gathers several roots. A folder that
 * cannot be read adds nothing, which lets `allRoots` name one that does not exist.
 */
function walk(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|mts|mjs|js)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
}

/**
 * Expects a path relative to the root: given an absolute one, a checkout below some folder named
 * `test` would make all its files tests.
 */
const isTest = (file: string) => /\.test\.ts$/.test(file) || /(^|\/)(test|e2e)\//.test(file);

interface FunctionFigure {
  file: string;
  name: string;
  line: number;
  own: number;
  closure: number;
  nests: boolean;
}

/**
 * The compiler counts lines from 0, editors and the printed `file:line` from 1.
 */
function lineOf(sf: ts.SourceFile, pos: number): number {
  return sf.getLineAndCharacterOfPosition(pos).line + 1;
}

/**
 * An arrow function has no name of its own, so the name comes from what holds it: `const f = () =>
 * {}` gives `f`, a function passed to `items.map` gives `(callback of items.map)`. This needs the
 * parent links that `main` asks the parser for.
 */
function nameOf(node: ts.Node): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name && ts.isIdentifier(named.name)) return named.name.text;
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name))
    return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name))
    return parent.name.text;
  if (parent && ts.isCallExpression(parent)) {
    const callee = parent.expression.getText().slice(0, 40);
    return `(callback of ${callee})`;
  }
  return '(anonymous)';
}

function functionsOf(file: string, sf: ts.SourceFile): FunctionFigure[] {
  const out: FunctionFigure[] = [];
  const visit = (node: ts.Node): { lines: Set<number> } => {
    const own = new Set<number>();
    const nestedLines = new Set<number>();
    let nests = false;
    const inner = (child: ts.Node): void => {
      // Overload signatures and function types are function-like too, but have no body and so no
      // figures.
      if (ts.isFunctionLike(child) && (child as ts.FunctionLikeDeclaration).body) {
        nests = true;
        for (const l of visit(child).lines) nestedLines.add(l);
        // `visit` has already gone through the nested function; going on here would record the
        // functions inside it a second time.
        return;
      }
      ts.forEachChild(child, inner);
    };
    const body = (node as ts.FunctionLikeDeclaration).body;
    if (body) ts.forEachChild(body, inner);
    // `getStart` leaves out the comments above the function, so a long doc comment does not make
    // it longer.
    const start = lineOf(sf, node.getStart(sf));
    const end = lineOf(sf, node.getEnd());
    const all = new Set<number>();
    for (let l = start; l <= end; l++) {
      all.add(l);
      if (!nestedLines.has(l)) own.add(l);
    }
    out.push({
      file,
      name: nameOf(node),
      line: start,
      own: own.size,
      closure: all.size,
      nests,
    });
    return { lines: all };
  };
  // Looks for the outermost functions and leaves what is inside them to `visit`, for the same
  // reason.
  const top = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && (node as ts.FunctionLikeDeclaration).body) {
      visit(node);
      return;
    }
    ts.forEachChild(node, top);
  };
  top(sf);
  return out;
}

// Exports and who imports them, by name, resolved through relative module specifiers.
function resolveSpecifier(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  // The order matters: the path as written wins, then a `.js` specifier that stands for a `.ts`
  // source, then the added endings. `isFile` turns a folder down, so `./db` can go on to
  // `db/index.ts`.
  for (const candidate of [
    base,
    base.replace(/\.js$/, '.ts'),
    `${base}.ts`,
    `${base}.mjs`,
    join(base, 'index.ts'),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return undefined;
}

/**
 * Reads the files of all roots before judging any export, since the importer may come last. Tests
 * and scripts count as importers, though only product files have their figures and exports
 * reported: an export used by a test alone is not listed.
 */
function main(): void {
  const files: string[] = [];
  for (const r of allRoots) walk(join(root, r), files);
  for (const name of readdirSync(root))
    if (/\.(ts|js)$/.test(name) && !name.endsWith('.d.ts')) files.push(join(root, name));

  // Both maps and `wholeModule` are keyed by absolute path, the form `resolveSpecifier` returns,
  // so that exports and imports meet.
  const exported = new Map<string, Set<string>>();
  const imported = new Map<string, Set<string>>();
  // Modules taken in a way that does not tell which names are used; their exports are left out of
  // the list.
  const wholeModule = new Set<string>();
  const functions: FunctionFigure[] = [];
  const fileLines: { file: string; lines: number }[] = [];

  for (const path of files) {
    const text = readFileSync(path, 'utf8');
    const rel = relative(root, path);
    const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const product = productRoots.some((r) => rel.startsWith(`${r}/`)) && !isTest(rel);
    if (product) {
      fileLines.push({ file: rel, lines: text.split('\n').length });
      functions.push(...functionsOf(rel, sf));
    }
    const names = new Set<string>();
    // Names come from declarations that carry the `export` keyword themselves; an `export { a }`
    // list adds none.
    for (const stmt of sf.statements) {
      const mods = ts.canHaveModifiers(stmt) ? ts.getModifiers(stmt) : undefined;
      const isExport = mods?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      if (isExport) {
        if (ts.isVariableStatement(stmt)) {
          for (const d of stmt.declarationList.declarations)
            if (ts.isIdentifier(d.name)) names.add(d.name.text);
        } else if ((stmt as ts.DeclarationStatement).name) {
          const n = (stmt as ts.DeclarationStatement).name;
          if (n && ts.isIdentifier(n)) names.add(n.text);
        }
      }
      // A re-export uses the names of the module it points at, so it counts as an import of them.
      if (
        ts.isImportDeclaration(stmt) ||
        (ts.isExportDeclaration(stmt) && stmt.moduleSpecifier !== undefined)
      ) {
        const spec = (stmt.moduleSpecifier as ts.StringLiteral).text;
        const target = resolveSpecifier(path, spec);
        // Packages and paths that lead to no file have no exports to check here.
        if (!target) continue;
        const set = imported.get(target) ?? new Set<string>();
        imported.set(target, set);
        if (ts.isImportDeclaration(stmt)) {
          const clause = stmt.importClause;
          if (clause?.name) set.add('default');
          const bindings = clause?.namedBindings;
          if (bindings && ts.isNamespaceImport(bindings)) wholeModule.add(target);
          // The name on the exporting side is what counts: `import { a as b }` marks `a` as used.
          if (bindings && ts.isNamedImports(bindings))
            for (const el of bindings.elements) set.add((el.propertyName ?? el.name).text);
          if (!clause) wholeModule.add(target);
        } else if (stmt.exportClause && ts.isNamedExports(stmt.exportClause)) {
          for (const el of stmt.exportClause.elements) set.add((el.propertyName ?? el.name).text);
        } else {
          // `export * from` and `export * as ns from` name nothing singly, so the module counts as
          // taken whole.
          wholeModule.add(target);
        }
      }
    }
    // Dynamic imports: `await import('./x')` takes the module whole.
    const dyn = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        const target = resolveSpecifier(path, node.arguments[0].text);
        if (target) wholeModule.add(target);
      }
      ts.forEachChild(node, dyn);
    };
    // Walks the full tree, as `import()` may stand inside any function, while the static forms
    // above are top-level statements.
    dyn(sf);
    if (product) exported.set(path, names);
  }

  const longOwn = functions.filter((f) => f.own > limits.ownLines).sort((a, b) => b.own - a.own);
  // A function that nests no other is left out here: its closure equals its own lines, and the
  // first list covers it.
  const bigClosures = functions
    .filter((f) => f.nests && f.closure > limits.closureLines)
    .sort((a, b) => b.closure - a.closure);
  const bigFiles = fileLines
    .filter((f) => f.lines > limits.fileLines)
    .sort((a, b) => b.lines - a.lines);
  const ownFileOnly: string[] = [];
  for (const [path, names] of exported) {
    if (wholeModule.has(path)) continue;
    const used = imported.get(path) ?? new Set<string>();
    // Lists names used inside their own file alone as well as names used nowhere; the two are not
    // told apart.
    for (const n of names) if (!used.has(n)) ownFileOnly.push(`${relative(root, path)}: ${n}`);
  }

  const section = (title: string, rows: string[]) => {
    console.log(`\n## ${title} (${rows.length})`);
    for (const r of rows) console.log(`  ${r}`);
  };
  console.log(`# Code figures (product code: ${productRoots.join(', ')}; tests aside)`);
  section(
    `functions over ${limits.ownLines} own lines`,
    longOwn.map((f) => `${f.own.toString().padStart(4)}  ${f.name}  ${f.file}:${f.line}`),
  );
  section(
    `closures over ${limits.closureLines} lines with their nested functions`,
    bigClosures.map((f) => `${f.closure.toString().padStart(4)}  ${f.name}  ${f.file}:${f.line}`),
  );
  section(
    `files over ${limits.fileLines} lines`,
    bigFiles.map((f) => `${f.lines.toString().padStart(4)}  ${f.file}`),
  );
  // Without the flag the count is still printed, so a change in it shows.
  if (process.argv.includes('--exports')) section('exports no other file imports', ownFileOnly);
  else
    console.log(`\n## exports no other file imports (${ownFileOnly.length}; --exports lists them)`);
}

main();
