/*
 * Shows the audit log as a table that grows a page at a time. The first page is read when the
 * component opens; the button then asks for entries before the last id shown and adds them to a
 * list of their own. The table is the two lists joined, in the order the server sent them.
 */
import { useState } from 'react';
import { api } from '../api';
import { formatTime } from '../common/format';
import { Loading, Notice, Page, useLoaded } from '../common/ui';
import type { AuditEntry } from 'server/consoleTypes';

/**
 * One side of a change. Null and undefined give a dash, while values such as 0 or false are still
 * printed as JSON.
 */
function Record({ value }: { value: unknown }) {
  if (value === null || value === undefined) return <span className="muted">—</span>;
  return <pre>{JSON.stringify(value, null, 1)}</pre>;
}

/** Every staff action, newest first: who, when, what, and the record before and after. */
export function AuditPage() {
  const [older, setOlder] = useState<AuditEntry[]>([]);
  // Undefined until an older page has been read; from then on it outranks what the first page
  // said.
  const [more, setMore] = useState<boolean>();
  const first = useLoaded(() => api.get<{ entries: AuditEntry[]; more: boolean }>('/audit'), []);

  async function loadOlder(entries: AuditEntry[]) {
    // Entries run newest first, so the last one has the oldest id and marks where the next page
    // begins.
    const oldest = entries.at(-1)?.id;
    const page = await api.get<{ entries: AuditEntry[]; more: boolean }>(`/audit?before=${oldest ?? ''}`);
    if (page.ok) {
      setOlder([...older, ...page.data.entries]);
      setMore(page.data.more);
    }
  }

  if (first.result === undefined) return <Page title="Audit log"><Loading what="the audit log" /></Page>;
  if (!first.result.ok) return <Page title="Audit log"><Notice result={first.result} /></Page>;
  const entries = [...first.result.data.entries, ...older];
  // This needs ?? and not ||: a false from the latest older page must hide the button even though
  // the first page said true.
  const hasMore = more ?? first.result.data.more;
  return (
    <Page title="Audit log">
      <table className="audit">
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{formatTime(e.at)}</td>
              <td>{e.actor}</td>
              <th scope="row">
                {e.action}: {e.target}
              </th>
              <td>
                <Record value={e.before} />
              </td>
              <td>
                <Record value={e.after} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {entries.length === 0 ? <p className="empty">Nothing recorded yet.</p> : null}
      {hasMore ? (
        <button type="button" className="more" onClick={() => void loadOlder(entries)}>
          Show older entries
        </button>
      ) : null}
    </Page>
  );
}
