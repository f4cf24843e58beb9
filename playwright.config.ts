import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH, DEPLOYMENT_PROJECT } from './e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.test\.ts$/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  // The call, money and portal roads run a second time against a deployment of two
  // processes on PostgreSQL and Redis behind a balancer.
  projects: [
    { name: 'embedded' },
    { name: DEPLOYMENT_PROJECT, testMatch: /(road|money|portal[a-z-]*)\.test\.ts$/ },
  ],
  use: {
    headless: true,
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: [...CHROMIUM_ARGS],
    },
    permissions: ['camera', 'microphone'],
  },
});
