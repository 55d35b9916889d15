/**
 * One call of a provider, abandoned when it outlasts `ms`: it rejects then, and the call is told
 * through its signal. An abandoned call may still fail later; its outcome no longer matters.
 */
export function callWithin<T>(ms: number, what: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} did not answer within ${ms} ms`));
      abort.abort();
    }, ms);
  });
  const pending = call(abort.signal);
  pending.catch(() => {});
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}
