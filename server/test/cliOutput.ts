import { afterEach, beforeEach, vi } from 'vitest';
import { runCli } from '../src/cli.ts';

/**
 * Runs the staff CLI in the test's process with what it prints captured. Call once at the top of a
 * test file; the returned function runs one command and resolves with its output. The staff's
 * commands never migrate: the first command of a test migrates the database first, as an operator
 * runs migrate before anyone uses a new one.
 */
export function capturedCli(): (...args: string[]) => Promise<string> {
  let output: string[] = [];
  let migrated = false;
  beforeEach(() => {
    migrated = false;
    process.env.LOG_LEVEL = 'silent';
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      output.push(String(chunk));
      return true;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return async (...args: string[]) => {
    if (!migrated && args[0] !== 'migrate') await runCli(['migrate']);
    migrated = true;
    output = [];
    await runCli(args);
    return output.join('');
  };
}
