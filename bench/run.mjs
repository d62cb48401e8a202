// npm run bench: the menu paint benchmark, then the service, board and money benchmarks when they are
// there. Each part is bounded and stops by itself; a failing part fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(npx, ['tsx', 'bench/menu_paint.ts']);
if (existsSync(join(root, 'bench', 'service.ts'))) run(npm, ['run', 'bench:service']);
if (existsSync(join(root, 'bench', 'flood.ts'))) run(npm, ['run', 'bench:flood']);
if (existsSync(join(root, 'bench', 'board.ts'))) run(npm, ['run', 'bench:board']);
if (existsSync(join(root, 'bench', 'money.ts'))) run(npm, ['run', 'bench:money']);
if (existsSync(join(root, 'bench', 'reports.ts'))) run(npm, ['run', 'bench:reports']);
