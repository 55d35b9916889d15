/*
 * Shows the siren units in a table that can be narrowed by community and street, and lets admins
 * issue a unit's login. Units and communities are loaded by separate requests, and the filters act
 * on units already in the browser, so changing one sends nothing. Issuing a login puts the new
 * credentials on screen once and reloads the units, so that the table reflects the change.
 */
import { useState } from 'react';
import { api, type ApiResult } from '../api';
import { formatTime } from '../common/format';
import { Loading, Notice, Page, ShownOnce, useLoaded } from '../common/ui';
import type { Community, Unit, UnitCredentials } from 'server/consoleTypes';
import { shownUnits, unitState } from '../units/unitView';

/** Every siren unit with its health, offline ones first; admins issue a unit's login here. */
export function UnitsPage({ admin }: { admin: boolean }) {
  const units = useLoaded(() => api.get<Unit[]>('/units'), []);
  const communities = useLoaded(() => api.get<Community[]>('/communities'), []);
  // In both filters undefined means no restriction. A street is only meaningful together with its
  // community, so its select is disabled until one is chosen.
  const [communityId, setCommunityId] = useState<number>();
  const [streetId, setStreetId] = useState<number>();
  const [issued, setIssued] = useState<UnitCredentials>();
  // The never type means that only failed results are useful here; the successful one goes into
  // the credentials state instead.
  const [failure, setFailure] = useState<ApiResult<never>>();

  // Requests a login for one unit and shows it. The serial is encoded because it becomes one
  // segment of the path: "a/b" is sent as "a%2Fb" and does not split into two segments.
  async function issue(serial: string) {
    const result = await api.post<UnitCredentials>(`/units/${encodeURIComponent(serial)}/credentials`);
    if (result.ok) {
      setIssued(result.data);
      // Removes the message of an earlier failed attempt, which would otherwise stand beside the
      // new login.
      setFailure(undefined);
      // The button's label depends on the unit's credentials field, so the list has to be fetched
      // again for "Issue" to turn into "Reissue".
      units.reload();
    } else setFailure(result);
  }

  // Falls back to an empty list while the communities are loading or if they failed; the filter
  // then offers only "All communities", and the table of units still works.
  const list = communities.result?.ok ? communities.result.data : [];
  // With no community chosen, find matches nothing and the street list is empty.
  const streets = list.find((c) => c.id === communityId)?.streets ?? [];
  // Null marks a value that is not known and is tested explicitly, because plain truthiness would
  // mix it with real readings: a battery of 0 must show as "0%", and a tamper value of false as
  // "no", while null shows a dash in both columns. The login column's heading and cells hang on
  // the same admin flag, which keeps header and rows equally wide.
  return (
    <Page title="Siren units">
      <div className="filters">
        <label htmlFor="unit-community">Community</label>
        <select
          id="unit-community"
          value={communityId ?? ''}
          onChange={(e) => {
            // The empty option is handled apart because Number('') is 0, which would filter for a
            // community with id 0 instead of showing all.
            setCommunityId(e.target.value === '' ? undefined : Number(e.target.value));
            // The chosen street belongs to the former community. If it were kept, the table would
            // be filtered by a street that the new community's select does not offer.
            setStreetId(undefined);
          }}
        >
          <option value="">All communities</option>
          {list.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
        <label htmlFor="unit-street">Street</label>
        <select id="unit-street" value={streetId ?? ''} onChange={(e) => setStreetId(e.target.value === '' ? undefined : Number(e.target.value))} disabled={communityId === undefined}>
          <option value="">All streets</option>
          {streets.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </div>
      {issued === undefined ? null : (
        <ShownOnce
          title={`MQTT login of unit ${issued.serial}`}
          lines={[
            ['User name', issued.username],
            ['Password', issued.password],
            ['On a Mosquitto broker', issued.mosquitto],
          ]}
          onDone={() => setIssued(undefined)}
        />
      )}
      <Notice result={failure} />
      {units.result === undefined ? <Loading what="units" /> : null}
      {units.result?.ok === false ? <Notice result={units.result} /> : null}
      {units.result?.ok ? (
        <table>
          <caption className="visually-hidden">Siren units, offline ones first</caption>
          <thead>
            <tr>
              <th scope="col">Serial</th>
              <th scope="col">State</th>
              <th scope="col">Customer</th>
              <th scope="col">Community · street</th>
              <th scope="col">Last seen</th>
              <th scope="col">Battery</th>
              <th scope="col">Tamper</th>
              <th scope="col">Last acknowledgement</th>
              {admin ? <th scope="col">Login</th> : null}
            </tr>
          </thead>
          <tbody>
            {shownUnits(units.result.data, { communityId, streetId }).map((u) => (
              <tr key={u.serial} className={u.online ? '' : 'row-attention'}>
                <th scope="row">{u.serial}</th>
                <td>{unitState(u)}</td>
                <td>{u.customer_name === null ? 'Not assigned' : `${u.customer_name} (${u.customer})`}</td>
                <td>{u.community === null ? '—' : `${u.community} · ${u.street ?? ''}`}</td>
                <td>{formatTime(u.last_seen)}</td>
                <td>{u.battery === null ? '—' : `${u.battery}%`}</td>
                <td>{u.tamper === null ? '—' : u.tamper ? 'TAMPERED' : 'no'}</td>
                <td>{u.last_ack === null ? '—' : `${u.last_ack.state}, ${formatTime(u.last_ack.at)}`}</td>
                {admin ? (
                  <td>
                    <button type="button" onClick={() => void issue(u.serial)} aria-label={`${u.credentials ? 'Reissue' : 'Issue'} the login of unit ${u.serial}`}>
                      {u.credentials ? 'Reissue' : 'Issue'}
                    </button>
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Page>
  );
}
