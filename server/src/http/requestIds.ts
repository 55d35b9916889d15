import { randomBytes } from 'node:crypto';

/**
 * Request ids that no two instances share, nor two runs of one: a random tag of this process and
 * a count, short enough to follow a request through the log.
 */
export function requestIds(): () => string {
  const tag = randomBytes(6).toString('base64url');
  let count = 0;
  return () => {
    count += 1;
    return `${tag}-${count.toString(36)}`;
  };
}
