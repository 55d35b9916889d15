import { useEffect, useState, type ReactNode } from 'react';
import type { ApiResult } from '../api';

/** The outcome of the last action, read out by screen readers as it changes. */
export function Notice({ result }: { result: { ok: boolean; message: string } | undefined }) {
  if (result === undefined) return null;
  return (
    <p className={result.ok ? 'notice notice-ok' : 'notice notice-error'} role={result.ok ? 'status' : 'alert'}>
      {result.message}
    </p>
  );
}

export function Page({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  useEffect(() => {
    document.title = `${title} — Control room`;
  }, [title]);
  return (
    <section aria-labelledby="page-title" className="page">
      <div className="page-head">
        <h1 id="page-title">{title}</h1>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** Data a page reads when it opens and again after each change it makes. */
export function useLoaded<T>(load: () => Promise<ApiResult<T>>, deps: readonly unknown[]): { result: ApiResult<T> | undefined; reload: () => void } {
  const [result, setResult] = useState<ApiResult<T>>();
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    void load().then((loaded) => {
      if (current) setResult(loaded);
    });
    return () => {
      current = false;
    };
    // The page says what its load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  return { result, reload: () => setRound((r) => r + 1) };
}

export function Loading({ what }: { what: string }) {
  return <p role="status">Loading {what}…</p>;
}

/** A secret the server shows once (a password, a unit's login): shown until the staff member has noted it. */
export function ShownOnce({ title, lines, onDone }: { title: string; lines: [string, string][]; onDone: () => void }) {
  return (
    <div className="shown-once" role="dialog" aria-modal="false" aria-labelledby="shown-once-title">
      <h2 id="shown-once-title">{title}</h2>
      <dl>
        {lines.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <code>{value}</code>
            </dd>
          </div>
        ))}
      </dl>
      <p>It is shown only now. Note it before you close this.</p>
      <button type="button" onClick={onDone}>
        I have noted it
      </button>
    </div>
  );
}
