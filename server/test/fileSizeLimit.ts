import { execFileSync } from 'node:child_process';

/** The largest file this process may write now, as prlimit tells it ("unlimited" or a number of bytes). */
function currentLimit(): string {
  return execFileSync('prlimit', ['--pid', String(process.pid), '--fsize', '--output=SOFT', '--noheadings']).toString().trim();
}

/**
 * Caps the size of any file this process writes, as a full disk stops a file from growing, until
 * `lift`. A write past the cap fails (EFBIG) instead of the signal ending the process.
 */
export function limitFileSize(bytes: number): { lift(): void } {
  const before = currentLimit();
  const ignore = () => {};
  process.on('SIGXFSZ', ignore);
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${bytes}:`]);
  return {
    lift: () => {
      execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${before}:`]);
      process.off('SIGXFSZ', ignore);
    },
  };
}
