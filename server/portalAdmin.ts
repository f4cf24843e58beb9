// Sets or resets a portal administrator's PIN from the terminal, on the same settings
// and data folder as the server:
//   npm run portal:admin -- --email <e-mail> [--pin <PIN>] [--name <display name>]
// Without --pin the PIN is asked for (hidden on a terminal, else the first line of input).
import { loadSettings } from './settings.js';
import { openDatabase } from './store/open.js';
import { pinProblem, PortalStore } from './store/portal.js';

interface Args {
  email?: string;
  pin?: string;
  name?: string;
  help?: boolean;
}

/**
 * Accepts both "--name value" and "--name=value". The split is at the first "=", so --name=A=B
 * gives the key --name and the value A=B.
 */
export function parseArgs(argv: readonly string[]): Args {
  const out: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const key = eq > 0 ? a.slice(0, eq) : a;
    const inline = eq > 0 ? a.slice(eq + 1) : undefined;
    // Called only by options that take a value, because it moves i past the next argument when
    // there is no inline one. At the end of the list it gives undefined, as if the option had not
    // been given.
    const value = () => inline ?? argv[++i];
    if (key === '--email') out.email = value();
    else if (key === '--pin') out.pin = value();
    else if (key === '--name') out.name = value();
    else if (key === '--help' || key === '-h') out.help = true;
    else throw new Error(`Unknown option ${a}`);
  }
  return out;
}

/**
 * Needs a terminal, since setRawMode exists only there. Raw mode stops the echo but also the
 * terminal's own line editing, so Enter, Ctrl+C and backspace are handled here.
 */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    let buf = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(buf);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new Error('Cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') buf = buf.slice(0, -1);
        else buf += ch;
      }
    };
    // Runs before the promise settles, so the terminal is back in normal mode whether the PIN was
    // entered or cancelled.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * A line can arrive in several chunks, so they are joined until a newline shows up. Input that
 * ends without one is returned whole.
 */
async function readLine(): Promise<string> {
  let data = '';
  for await (const chunk of process.stdin) {
    data += chunk;
    const nl = data.indexOf('\n');
    if (nl >= 0) return data.slice(0, nl).replace(/\r$/, '');
  }
  return data;
}

async function askPin(): Promise<string> {
  if (!process.stdin.isTTY) return (await readLine()).trim();
  const first = (await readHidden('New PIN: ')).trim();
  const again = (await readHidden('Repeat the PIN: ')).trim();
  if (first !== again) throw new Error('The two PINs differ; nothing was changed.');
  return first;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (args.help || !args.email?.trim()) {
    console.log('Usage: npm run portal:admin -- --email <e-mail> [--pin <PIN>] [--name <display name>]');
    return args.help ? 0 : 2;
  }
  const email = args.email.trim();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    console.error('That is not an e-mail address.');
    return 2;
  }
  // An empty --pin= is not undefined, so it goes to pinProblem instead of starting the prompt.
  const pin = args.pin !== undefined ? args.pin.trim() : await askPin();
  const problem = pinProblem(pin);
  if (problem) {
    console.error(problem);
    return 2;
  }
  const settings = loadSettings();
  const db = await openDatabase(settings, settings.DATA_DIR);
  try {
    const store = new PortalStore(db);
    // Blank names fall through to the next choice. A reset without --name thus keeps the stored
    // name.
    const name = args.name?.trim() || (await store.findByEmail(email))?.name || settings.PORTAL_ADMIN_NAME || 'Portal Administrator';
    const { user, created, previousRole } = await store.upsertAdministrator(email, name.slice(0, 120), pin);
    if (created) console.log(`[Portal] Administrator ${user.email} (${user.name}) created.`);
    else {
      const promoted = previousRole && previousRole !== 'ADMINISTRATOR' ? ` Role changed from ${previousRole} to ADMINISTRATOR.` : '';
      console.log(`[Portal] PIN of ${user.email} reset; their portal sessions have ended.${promoted}`);
    }
  } finally {
    await db.close();
  }
  return 0;
}

// Exit codes: 0 for done or --help, 2 for input that was refused, 1 for anything thrown.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[Portal] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
