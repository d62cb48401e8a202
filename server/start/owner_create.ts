// npm run owner:create -- --email <address> [--name <name>]: makes the brand's first owner, or
// gives an owner who lost their password (or second factor) a new one. The password is asked
// twice on the terminal without echo, after the rules it must meet, or read from OWNER_PASSWORD
// where no terminal is. On SQLite the service must be stopped first: one process opens the file.
import { createInterface } from 'node:readline';
import { DEFAULT_DATABASE, prepareDatabase } from './start_service';
import { PASSWORD_RULES, passwordProblem } from '../domain/passwords';
import { putStaffAccount } from '../http/staff/staff_admin';
import { StartupError } from './startup_error';

function fail(message: string): never {
  process.stderr.write(`owner:create: ${message}\n`);
  process.exit(2);
}

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Reads one line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    out._writeToOutput = (s: string) => {
      if (!asked) {
        process.stdout.write(s);
        asked = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

const email = option('--email');
if (!email) fail("give the owner's e-mail: npm run owner:create -- --email you@example.dk");
const name = option('--name') ?? '';

let password = process.env.OWNER_PASSWORD ?? '';
if (password === '') {
  if (!process.stdin.isTTY) fail('no terminal to ask the password on: set OWNER_PASSWORD');
  // The rules first, so that nobody types a password twice only to hear it will not do.
  process.stdout.write(`The password must be:\n${PASSWORD_RULES.map((r) => `- ${r}\n`).join('')}`);
  for (let tries = 1; ; tries += 1) {
    password = await askHidden('Password: ');
    const problem = passwordProblem(password, email.trim().toLowerCase());
    if (!problem) break;
    if (tries === 3) fail(problem);
    process.stdout.write(`${problem} Try again.\n`);
  }
  if ((await askHidden('The same password again: ')) !== password) fail('the two differ');
}

try {
  // A new database gets its catalogue as the service would give it (CATALOG_FILE included).
  const { conn } = await prepareDatabase(
    process.env.DATABASE_URL || DEFAULT_DATABASE,
    false,
    undefined,
    process.env.CATALOG_FILE || undefined,
  );
  try {
    const { created } = await putStaffAccount(conn.db, Date.now(), {
      email,
      name,
      role: 'owner',
      password,
    });
    process.stdout.write(
      created
        ? `owner ${email.trim().toLowerCase()} made; sign in at /staff\n`
        : `owner ${email.trim().toLowerCase()} has a new password; its sessions and second factor are ended\n`,
    );
  } finally {
    await conn.close();
  }
} catch (error) {
  fail(error instanceof StartupError || error instanceof Error ? error.message : String(error));
}
