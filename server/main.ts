// Reads the settings, opens the store, starts listening; nothing else.
// A start-up failure the operator can mend (a setting, the data folder, the port) ends the
// process with one line saying what to change, and a non-zero exit code.
import { buildApp } from './app.js';
import { loadSettings, StartupError, unknownSettingVariables, type Settings } from './settings.js';

function stop(line: string, code = 1): never {
  process.stderr.write(`tolvo: ${line}\n`);
  process.exit(code);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof StartupError) stop(err.message, 2);
  throw err;
}

let built: Awaited<ReturnType<typeof buildApp>>;
try {
  built = await buildApp({ settings });
} catch (err) {
  if (err instanceof StartupError) stop(err.message);
  throw err;
}
const { app } = built;
for (const name of unknownSettingVariables()) app.log.warn({ variable: name }, `Unknown setting ${name} is ignored (mistyped?)`);

try {
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  app.log.info({ address }, 'Tolvo listening');
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'EADDRINUSE' ? 'the port is in use' : code === 'EACCES' ? 'permission denied' : code === 'EADDRNOTAVAIL' ? 'no such address on this machine' : (err as Error).message;
  await app.close().catch(() => undefined);
  stop(`Cannot listen on ${settings.HOST} port ${settings.PORT}: ${why} (set TOLVO_HOST and TOLVO_PORT).`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
