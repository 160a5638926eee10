/*
 * Runs the e2e tests in parallel against a static server that Playwright starts itself, or reuses
 * outside CI when one already answers.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium';

/**
 * Shared by baseURL and the server command, so both move together when the variable is set.
 */
const PORT = Number(process.env.KESTROVA_E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.KESTROVA_E2E_JSON
    ? [['list'], ['json', { outputFile: process.env.KESTROVA_E2E_JSON }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: `node --import tsx tools/static_server.ts ${PORT}`,
    url: `http://127.0.0.1:${PORT}/harness/`,
    reuseExistingServer: !process.env.CI,
    timeout: 30_000,
  },
});
