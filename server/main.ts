// Reads the settings, opens the store, starts listening; nothing else.
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const { app } = await buildApp({ settings });
const address = await app.listen({ port: settings.PORT, host: settings.HOST });
app.log.info({ address }, 'Tolvo listening');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
