/*
 * Gathers the customer work on one page: a search with its table, forms to add customers and
 * communities, and the app releases. Changes go through one shared run function, which posts, sets
 * the notice at the top and, on success, raises a counter. The customer, community and release
 * reads depend on that counter, so a successful change reloads all three. An export only reads, so
 * it skips run and sets just the notice. Forms that post clear their fields only when run resolves
 * to true, which leaves refused input in place.
 */
import { useState, type FormEvent } from 'react';
import { api, type ApiResult } from '../api';
import { downloadJson } from '../common/downloadJson';
import { formatTime } from '../common/format';
import { Loading, Notice, Page, useLoaded } from '../common/ui';
import type { Community, Customer, Release } from 'server/consoleTypes';

/**
 * Undefined means there is nothing to tell, and Notice then draws nothing.
 */
type Outcome = { ok: boolean; message: string } | undefined;
/**
 * Resolves to whether the server accepted the post, so a form knows if it may clear. The message
 * itself goes to the page's notice, not to the caller.
 */
type Run = (path: string, body?: unknown) => Promise<boolean>;

/**
 * Gives the last outcome, the run that posts and records it, and the bare setter for outcomes that
 * come from elsewhere, such as an export. On success the after callback is called before run
 * resolves, so the reload is already asked for when the calling form clears its fields.
 */
function useAction(after: () => void): [Outcome, Run, (outcome: Outcome) => void] {
  const [outcome, setOutcome] = useState<Outcome>();
  async function run(path: string, body?: unknown): Promise<boolean> {
    const result = await api.post(path, body);
    setOutcome(result);
    if (result.ok) after();
    return result.ok;
  }
  return [outcome, run, setOutcome];
}

/** Everything the service holds about the customer, saved as a JSON file. */
async function exportData(account: string): Promise<Outcome> {
  const result: ApiResult<unknown> = await api.get(`/customers/${account}/export`);
  // A refusal is passed on unchanged: its message reaches the notice and no file is made.
  if (!result.ok) return result;
  // For account C100001 this is customer-C100001.json, used both for the download and in the
  // message.
  const fileName = `customer-${account}.json`;
  downloadJson(fileName, result.data);
  return { ok: true, message: `${result.message} Saved as ${fileName}.` };
}

/** Erasing cannot be undone: it asks first, and the safe answer has the focus. */
function EraseCustomer({ customer, run }: { customer: Customer; run: Run }) {
  // Each row has its own state, so opening the question for one customer leaves the other rows
  // alone.
  const [asking, setAsking] = useState(false);
  // Carries the account to stay unique when several rows have their question open; aria-labelledby
  // finds the question by this id.
  const questionId = `erase-${customer.account}-question`;
  if (!asking) {
    return (
      <button type="button" onClick={() => setAsking(true)} aria-label={`Erase ${customer.account}`}>
        Erase…
      </button>
    );
  }
  // This branch is mounted anew each time the question opens, which is what makes autoFocus put
  // the focus on Keep every time.
  return (
    <div className="confirm" role="group" aria-labelledby={questionId}>
      <p id={questionId}>
        Erase {customer.name} ({customer.account}) for good? The account and its sessions go; the alarms, relays and audit entries stay without name, phone, address or notes.
      </p>
      <button
        type="button"
        onClick={() => {
          // The question closes before the request is sent, so its button is gone while the erase
          // runs. A refusal appears in the notice, and the row offers Erase again.
          setAsking(false);
          void run(`/customers/${customer.account}/erase`);
        }}
      >
        Erase for good
      </button>
      <button type="button" autoFocus onClick={() => setAsking(false)}>
        Keep
      </button>
    </div>
  );
}

/**
 * Wraps a form's handler. Without preventDefault the browser would submit the form itself and load
 * the page anew, losing all React state. What the handler returns is ignored, so it may be plain
 * or async.
 */
function onSubmit(handler: () => unknown) {
  return (event: FormEvent) => {
    event.preventDefault();
    void handler();
  };
}

function CustomerRow({ customer, run, show }: { customer: Customer; run: Run; show: (outcome: Outcome) => void }) {
  const [serial, setSerial] = useState('');
  const c = customer;
  // Makes a click handler for a post without a body: on('deactivate') for C100001 posts to
  // /customers/C100001/deactivate. Calling on while drawing sends nothing; the function it returns
  // does that on the click.
  const on = (path: string) => () => void run(`/customers/${c.account}/${path}`);
  // The buttons follow the customer's record: either Switch off or Switch on is shown, and unlock
  // and release appear only while reset_locked or device_bound is true. After a successful post
  // the reloaded record changes them, not local state. In the unit form the && clears the serial
  // only when run gave true.
  return (
    <tr>
      <th scope="row">
        {c.name}
        <br />
        <span className="muted">{c.account}</span>
      </th>
      <td>
        <a href={`tel:${c.phone}`}>{c.phone}</a>
        <br />
        {c.address}
      </td>
      <td>
        {c.community} · {c.street}
      </td>
      <td>
        {c.active ? 'Active' : 'Switched off'}
        {c.registered ? ' · registered' : ' · not registered yet'}
        {c.reset_locked ? ' · reset locked' : ''}
      </td>
      <td>{c.units.length === 0 ? '—' : c.units.join(', ')}</td>
      <td className="row-actions">
        {/* Each name begins with the button's own words, which a speech-input user says to press it. */}
        {c.active ? (
          <button type="button" onClick={on('deactivate')} aria-label={`Switch off ${c.account}`}>
            Switch off
          </button>
        ) : (
          <button type="button" onClick={on('activate')} aria-label={`Switch on ${c.account}`}>
            Switch on
          </button>
        )}
        {c.reset_locked ? (
          <button type="button" onClick={on('unlock-reset')} aria-label={`Unlock reset for ${c.account}`}>
            Unlock reset
          </button>
        ) : null}
        {c.device_bound ? (
          <button type="button" onClick={on('release-device')} aria-label={`Release phone of ${c.account}`}>
            Release phone
          </button>
        ) : null}
        <form className="inline" onSubmit={onSubmit(async () => (await run('/devices', { serial: serial.trim(), account: c.account })) && setSerial(''))}>
          <label htmlFor={`unit-${c.account}`} className="visually-hidden">
            Unit serial for {c.account}
          </label>
          <input id={`unit-${c.account}`} value={serial} onChange={(e) => setSerial(e.target.value)} placeholder="Unit serial" required />
          <button type="submit">Add unit</button>
        </form>
        <button type="button" onClick={() => void exportData(c.account).then(show)} aria-label={`Export data of ${c.account}`}>
          Export data
        </button>
        <EraseCustomer customer={c} run={run} />
      </td>
    </tr>
  );
}

/**
 * What the form starts with and returns to after a customer is added. street_id is text here, as a
 * select's value is, and becomes a number only on submit.
 */
const EMPTY_CUSTOMER = { name: '', account: '', phone: '', dial_code: '868', country_code: '1', street_id: '', address: '', house_number: '', active: true, whatsapp_member: true };

function AddCustomer({ communities, run }: { communities: Community[]; run: (path: string, body?: unknown) => Promise<boolean> }) {
  const [form, setForm] = useState(EMPTY_CUSTOMER);
  // Gives the change handler for one field by its key. It asks only for target.value, which text
  // inputs and the street select both have; the two checkboxes need target.checked and so set the
  // form themselves.
  const set = (key: keyof typeof EMPTY_CUSTOMER) => (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value });
  // A function that returns elements, deliberately not a component: a component declared inside
  // this one would be a new type at each render, so its input would be remounted and lose the
  // focus at each keystroke. String() is needed because the key's type also admits the two boolean
  // fields.
  const text = (key: keyof typeof EMPTY_CUSTOMER, label: string, required = true) => (
    <div className="field">
      <label htmlFor={`new-${key}`}>{label}</label>
      <input id={`new-${key}`} value={String(form[key])} onChange={set(key)} required={required} />
    </div>
  );
  return (
    <form
      className="card"
      aria-labelledby="add-customer"
      onSubmit={onSubmit(async () => {
        // The converted street id must come after the spread, since the later property wins: a
        // chosen "7" goes out as the number 7. The other fields are sent as typed.
        if (await run('/customers', { ...form, street_id: Number(form.street_id) })) setForm(EMPTY_CUSTOMER);
      })}
    >
      <h2 id="add-customer">Add a customer</h2>
      <div className="grid">
        {text('name', 'Name')}
        {text('account', 'Account number (C and digits)')}
        {text('dial_code', 'Dial code', false)}
        {text('phone', 'Phone number')}
        {text('country_code', 'Country code')}
        <div className="field">
          <label htmlFor="new-street">Street</label>
          <select id="new-street" value={form.street_id} onChange={set('street_id')} required>
            <option value="">Choose a street</option>
            {communities.map((c) => (
              <optgroup key={c.id} label={c.name}>
                {c.streets.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
        </div>
        {text('address', 'Address', false)}
        {text('house_number', 'House number', false)}
      </div>
      <div className="checks">
        <label>
          <input type="checkbox" checked={form.active} onChange={(e) => setForm({ ...form, active: e.target.checked })} /> Active
        </label>
        <label>
          <input type="checkbox" checked={form.whatsapp_member} onChange={(e) => setForm({ ...form, whatsapp_member: e.target.checked })} /> In the WhatsApp group
        </label>
      </div>
      <button type="submit">Add customer</button>
    </form>
  );
}

function Communities({ communities, run }: { communities: Community[]; run: (path: string, body?: unknown) => Promise<boolean> }) {
  const [name, setName] = useState('');
  const [group, setGroup] = useState('');
  // Text being typed for each community, by community id, so the forms in the list do not share a
  // field. A community without a key yet reads as empty, which lets a newly added one appear
  // without any setup.
  const [street, setStreet] = useState<Record<number, string>>({});
  const [groups, setGroups] = useState<Record<number, string>>({});
  // The street line uses || and not ??, because joining no names gives an empty string, which ??
  // would let through instead of the "No streets yet." text.
  return (
    <section className="card" aria-labelledby="communities">
      <h2 id="communities">Communities and streets</h2>
      <ul className="communities">
        {communities.map((c) => (
          <li key={c.id}>
            <strong>{c.name}</strong> <span className="muted">(WhatsApp group: {c.whatsapp_group ?? 'none'})</span>
            <p>{c.streets.map((s) => s.name).join(', ') || 'No streets yet.'}</p>
            <form
              className="inline"
              onSubmit={onSubmit(async () => {
                // This group hides the outer one, which belongs to the new community form. Text
                // that is blank after trimming is sent as null, the value the list shows as
                // "none"; submitting the form empty is therefore a valid request, and the input is
                // not required.
                const group = (groups[c.id] ?? '').trim();
                if (await run(`/communities/${c.id}/group`, { whatsapp_group: group === '' ? null : group })) setGroups({ ...groups, [c.id]: '' });
              })}
            >
              <label htmlFor={`group-${c.id}`} className="visually-hidden">
                WhatsApp group id of {c.name}
              </label>
              <input id={`group-${c.id}`} value={groups[c.id] ?? ''} onChange={(e) => setGroups({ ...groups, [c.id]: e.target.value })} placeholder="WhatsApp group id (empty: none)" />
              <button type="submit">Set group</button>
            </form>
            <form className="inline" onSubmit={onSubmit(async () => (await run(`/communities/${c.id}/streets`, { name: street[c.id] ?? '' })) && setStreet({ ...street, [c.id]: '' }))}>
              <label htmlFor={`street-${c.id}`} className="visually-hidden">
                New street in {c.name}
              </label>
              <input id={`street-${c.id}`} value={street[c.id] ?? ''} onChange={(e) => setStreet({ ...street, [c.id]: e.target.value })} placeholder="New street" required />
              <button type="submit">Add street</button>
            </form>
          </li>
        ))}
      </ul>
      <form
        className="inline"
        onSubmit={onSubmit(async () => {
          // The group is optional here too: blank text becomes null and other text is trimmed,
          // while the name goes out as typed. Both fields are cleared only once the community is
          // accepted.
          if (await run('/communities', { name, whatsapp_group: group.trim() === '' ? null : group.trim() })) {
            setName('');
            setGroup('');
          }
        })}
      >
        <label htmlFor="community-name">New community</label>
        <input id="community-name" value={name} onChange={(e) => setName(e.target.value)} required />
        <label htmlFor="community-group">WhatsApp group id</label>
        <input id="community-group" value={group} onChange={(e) => setGroup(e.target.value)} />
        <button type="submit">Add community</button>
      </form>
    </section>
  );
}

function Releases({ run, refresh }: { run: (path: string, body?: unknown) => Promise<boolean>; refresh: number }) {
  // refresh is the page's counter, so publishing or withdrawing reloads this list, as does any
  // other successful change or a submitted search. The earlier list stays on screen meanwhile,
  // because useLoaded keeps its last result until the next one arrives.
  const releases = useLoaded(() => api.get<Release[]>('/releases'), [refresh]);
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  // A release is identified by version and build joined with a plus, such as 1.5.0+20. The list
  // key, the withdraw request and the placeholder of the publish form all use that shape.
  return (
    <section className="card" aria-labelledby="releases">
      <h2 id="releases">App releases</h2>
      {releases.result?.ok ? (
        <ul>
          {releases.result.data.map((r) => (
            <li key={`${r.version}+${r.build}`}>
              {r.version}+{r.build} · {formatTime(r.created_at)} {r.notes === '' ? '' : `· ${r.notes}`}{' '}
              <button type="button" onClick={() => void run('/releases/withdraw', { version: `${r.version}+${r.build}` })} aria-label={`Withdraw ${r.version}+${r.build}`}>
                Withdraw
              </button>
            </li>
          ))}
          {releases.result.data.length === 0 ? <li>None published.</li> : null}
        </ul>
      ) : null}
      <form
        className="inline"
        onSubmit={onSubmit(async () => {
          // The version is trimmed, so a stray space from pasting is not sent; the notes go out as
          // typed.
          if (await run('/releases', { version: version.trim(), notes })) {
            setVersion('');
            setNotes('');
          }
        })}
      >
        <label htmlFor="release-version">Version</label>
        <input id="release-version" value={version} onChange={(e) => setVersion(e.target.value)} placeholder="1.5.0+20" required />
        <label htmlFor="release-notes">Notes</label>
        <input id="release-notes" value={notes} onChange={(e) => setNotes(e.target.value)} />
        <button type="submit">Publish</button>
      </form>
    </section>
  );
}

/** Admins' daily work with customers: find, add, switch on and off, units, resets, export and erasure, communities, releases. */
export function CustomersPage() {
  // query follows the typing, while search is the text last submitted. Only search takes part in
  // the read below, so typing sends no request.
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  // Raised after each successful run and at each submitted search. A submit may change search and
  // round together; React batches the two updates, so one read of the customers follows, not two.
  const [round, setRound] = useState(0);
  // Encoding keeps characters with a meaning in a query string as part of the search: the plus in
  // +1868 would otherwise usually be read as a space, and an & would end the text early.
  const customers = useLoaded(() => api.get<Customer[]>(`/customers?q=${encodeURIComponent(search)}`), [search, round]);
  const communities = useLoaded(() => api.get<Community[]>('/communities'), [round]);
  // The updater form counts on from the latest round, so actions that finish close together each
  // raise it, whichever render their callback came from.
  const [outcome, run, show] = useAction(() => setRound((r) => r + 1));
  // An empty list while the communities load or if that read fails, so the forms below can be
  // drawn without waiting.
  const communityList = communities.result?.ok ? communities.result.data : [];
  // The customers result has three cases: undefined before the first answer, refused, and read.
  // The refusal is tested with === false because a plain negation would also hold while the result
  // is undefined. Rows are keyed by account, so a half-typed serial or an open erase question
  // stays with its customer when a reload changes the order.
  return (
    <Page title="Customers">
      <form className="filters" role="search" onSubmit={onSubmit(() => {
          // Searching again for the same text reads the customers anew.
          setSearch(query);
          setRound((r) => r + 1);
        })}>
        <label htmlFor="customer-search">Name, account or phone</label>
        <input id="customer-search" type="search" value={query} onChange={(e) => setQuery(e.target.value)} />
        <button type="submit">Search</button>
      </form>
      <Notice result={outcome} />
      {customers.result === undefined ? <Loading what="customers" /> : null}
      {customers.result?.ok === false ? <Notice result={customers.result} /> : null}
      {customers.result?.ok ? (
        <table>
          <thead>
            <tr>
              <th scope="col">Customer</th>
              <th scope="col">Phone and address</th>
              <th scope="col">Community · street</th>
              <th scope="col">Account</th>
              <th scope="col">Units</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {customers.result.data.map((c) => (
              <CustomerRow key={c.account} customer={c} run={run} show={show} />
            ))}
          </tbody>
        </table>
      ) : null}
      {customers.result?.ok && customers.result.data.length === 0 ? <p className="empty">No customer matches.</p> : null}
      <AddCustomer communities={communityList} run={run} />
      <Communities communities={communityList} run={run} />
      <Releases run={run} refresh={round} />
    </Page>
  );
}
