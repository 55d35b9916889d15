import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Vitest's global set-up: compiles the server into server/dist as a deployment does
 * (`npm run build`), once per run, so the tests that run the compiled build run this code.
 * Type errors are the typecheck's to report: tsc still writes its output, and only a build
 * without an entry point stops the run.
 */
export default function compileServer(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR, stdio: 'pipe' });
  } catch (err) {
    const said = err instanceof Error && 'stdout' in err ? String(err.stdout) : String(err);
    process.stderr.write(`server build reported errors (the compiled-build tests run what it wrote):\n${said}\n`);
  }
  if (!fs.existsSync(path.join(SERVER_DIR, 'dist', 'cli.js'))) throw new Error('the server build wrote no dist/cli.js');
}
