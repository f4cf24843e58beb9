// One server for the browser tests, started once; workers read its address from the environment.
import { startServer } from './server';

export default async function globalSetup() {
  const server = await startServer();
  process.env.TOLVO_TEST_URL = server.url;
  return async () => {
    await server.stop();
  };
}
