/*
 * Sets up the browser tests: one phone-sized Chromium works through them against a server that the
 * run starts itself. Chromium is looked up while this config loads, so a missing browser stops the
 * run before any server starts. Tests begin once HEALTH_URL answers, and ORIGIN comes from the
 * same port setting as the server's environment.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

import { HEALTH_URL, ORIGIN, serverEnv } from './support/env';

/** Debian's Chromium from PATH, or CHROMIUM_PATH; Playwright never downloads a browser here. */
function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset and falls through to the PATH search.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `which` ends its output with a newline, which would spoil the path; it exits non-zero when
    // it finds nothing, which makes execFileSync throw.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/**
 * Within `use`, the viewport must follow the Pixel 7 spread, or the device's own size would
 * replace 390×844.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // The tests share one server and its demo customers, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_OUTPUT_DIR ?? './test-results',
  use: {
    baseURL: ORIGIN,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'bash support/startServer.sh',
    url: HEALTH_URL,
    env: serverEnv,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
