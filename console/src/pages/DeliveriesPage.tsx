/*
 * Shows how a relayed alert fared on each channel. The page loads the relays and offers them in a
 * select; the chosen id is its only state of its own and goes down to an inner component, which
 * requests that relay's deliveries. Every channel in the answer becomes a section with a line of
 * counts per state and a table of members. Both requests pass through useLoaded, whose result is
 * undefined until an answer is there, so loading, failure and data are told apart before any data
 * is read.
 */
import { useState } from 'react';
import { api } from '../api';
import { formatTime } from '../common/format';
import { Loading, Notice, Page, useLoaded } from '../common/ui';
import type { ChannelDeliveries, DeliveryState, Relay } from 'server/consoleTypes';

/**
 * Fixes the order of the counts line, for example "2 queued · 0 sent · 5 delivered · 1 read · 0
 * failed". The type rejects a misspelt state but not one left out: its count would be absent from
 * the line, while its rows still show in the table.
 */
const STATES: DeliveryState[] = ['queued', 'sent', 'delivered', 'read', 'failed'];

function Deliveries({ relayId }: { relayId: number }) {
  // The id stands in the dependency list as well as in the path, so choosing another relay sends a
  // new request; with the path alone the former relay's deliveries would stay.
  const loaded = useLoaded(() => api.get<ChannelDeliveries[]>(`/relays/${relayId}/deliveries`), [relayId]);
  // The order of these checks matters: undefined has to go first because the next line reads ok,
  // and a failure has to go before data is touched.
  if (loaded.result === undefined) return <Loading what="deliveries" />;
  if (!loaded.result.ok) return <Notice result={loaded.result} />;
  // An empty list is a success, so the server's own message for it is shown in place of tables.
  if (loaded.result.data.length === 0) return <p className="empty">{loaded.result.message}</p>;
  return (
    <>
      {loaded.result.data.map((channel) => (
        <section key={channel.channel} aria-labelledby={`channel-${channel.channel}`}>
          <h2 id={`channel-${channel.channel}`}>{channel.channel}</h2>
          <p>{STATES.map((s) => `${channel.states[s]} ${s}`).join(' · ')}</p>
          <table>
            <thead>
              <tr>
                <th scope="col">Member</th>
                <th scope="col">State</th>
                <th scope="col">Queued</th>
                <th scope="col">Last change</th>
                <th scope="col">Provider id</th>
                <th scope="col">Last error</th>
              </tr>
            </thead>
            <tbody>
              {channel.deliveries.map((d) => (
                <tr key={`${d.customer_id}`} className={d.state === 'failed' ? 'row-attention' : ''}>
                  <th scope="row">{d.customer_name}</th>
                  <td>{d.state}</td>
                  <td>{formatTime(d.queued_at)}</td>
                  <td>{formatTime(d.updated_at)}</td>
                  <td>{d.provider_id ?? '—'}</td>
                  <td>{d.last_error ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ))}
    </>
  );
}

/** For a relayed alert, what each member of the group got on each channel. */
export function DeliveriesPage() {
  const relays = useLoaded(() => api.get<Relay[]>('/relays'), []);
  // Undefined means no relay is chosen, which the select shows as its empty option. The change
  // handler treats that option apart because Number('') is 0 and would be requested as relay 0;
  // the value "12" becomes 12.
  const [relayId, setRelayId] = useState<number>();
  return (
    <Page title="Deliveries">
      {relays.result === undefined ? <Loading what="relays" /> : null}
      {relays.result?.ok === false ? <Notice result={relays.result} /> : null}
      {relays.result?.ok ? (
        <div className="filters">
          <label htmlFor="relay">Relay</label>
          <select id="relay" value={relayId ?? ''} onChange={(e) => setRelayId(e.target.value === '' ? undefined : Number(e.target.value))}>
            <option value="">Choose a relayed text</option>
            {relays.result.data.map((r) => (
              <option key={r.id} value={r.id}>
                #{r.id} · {formatTime(r.created_at)} · {r.customer_account} · {r.message.slice(0, 60)}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {relayId === undefined ? null : <Deliveries relayId={relayId} />}
    </Page>
  );
}
