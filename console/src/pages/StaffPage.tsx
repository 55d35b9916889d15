/*
 * Lists the control-room accounts and changes them. Every change takes the same path: a button or
 * the form posts through one function, which shows the outcome, keeps an issued password if there
 * is one and, on success, has the list loaded again. The table is never edited locally, so what it
 * shows comes from the server's last list.
 */
import { useState, type FormEvent } from 'react';
import { api, type ApiResult } from '../api';
import { formatTime } from '../common/format';
import { Loading, Notice, Page, ShownOnce, useLoaded } from '../common/ui';
import type { IssuedStaff, ListedStaff, Role } from 'server/consoleTypes';

/** Control-room accounts: add one (its one-time password shown once), reset one, switch one off or on, lift a sign-in lock. */
export function StaffPage({ self }: { self: string }) {
  // A counter whose value means nothing in itself; it is a dependency of the list request, so
  // raising it loads the list again.
  const [round, setRound] = useState(0);
  const staff = useLoaded(() => api.get<ListedStaff[]>('/staff'), [round]);
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('operator');
  // Held apart from the outcome so that the password stays on screen through later actions that
  // issue none, until the reader dismisses it. It lives only in this state.
  const [issued, setIssued] = useState<IssuedStaff>();
  // Takes successes as well as failures, since the server's message is shown for both.
  const [outcome, setOutcome] = useState<ApiResult<unknown>>();

  // Performs any staff action and tells whether it succeeded. Reset and unlock send no body;
  // switching sends the opposite of the present active flag, so an active member gives { active:
  // false }.
  async function run(path: string, body?: unknown) {
    const result = await api.post<IssuedStaff>(path, body);
    setOutcome(result);
    // An unlock may answer without data, and the in operator throws on undefined; the empty object
    // makes the test simply false. Only answers that carry a password replace the one on display.
    if (result.ok && 'password' in (result.data ?? {})) setIssued(result.data);
    // Reloads only after success, as a refused action leaves the present list standing. The
    // updater form counts from the current value even though this runs after an await: two actions
    // that overlap at 3 end at 5, where a captured value would give 4 twice.
    if (result.ok) setRound((r) => r + 1);
    return result.ok;
  }

  return (
    <Page title="Staff">
      {issued === undefined ? null : (
        <ShownOnce title={`One-time password of ${issued.staff.name}`} lines={[['Name', issued.staff.name], ['One-time password', issued.password]]} onDone={() => setIssued(undefined)} />
      )}
      <Notice result={outcome} />
      {staff.result === undefined ? <Loading what="staff" /> : null}
      {staff.result?.ok ? (
        <table>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">Since</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {staff.result.data.map((s) => (
              <tr key={s.id}>
                <th scope="row">{s.name}</th>
                <td>{s.role}</td>
                <td>
                  {s.active ? 'Active' : 'Switched off'}
                  {s.totp ? ' · authenticator enrolled' : ''}
                  {s.must_change_password ? ' · one-time password not changed yet' : ''}
                  {s.sign_in_locked === true ? ' · sign-in locked by wrong attempts' : ''}
                </td>
                <td>{formatTime(s.created_at)}</td>
                <td className="row-actions">
                  {/* One's own sign-in is changed on the sign-in page, never reset from here. */}
                  {s.name === self ? (
                    <span className="muted">You</span>
                  ) : (
                    <>
                      <button type="button" onClick={() => void run(`/staff/${s.name}/reset`)} aria-label={`Reset sign-in for ${s.name}`}>
                        Reset sign-in
                      </button>
                      <button type="button" onClick={() => void run(`/staff/${s.name}/active`, { active: !s.active })} aria-label={`Switch ${s.active ? 'off' : 'on'} ${s.name}`}>
                        {s.active ? 'Switch off' : 'Switch on'}
                      </button>
                      {s.sign_in_locked === true ? (
                        <button type="button" onClick={() => void run(`/staff/${s.name}/unlock`)} aria-label={`Lift the lock of ${s.name}`}>
                          Lift the lock
                        </button>
                      ) : null}
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <form
        className="card inline"
        aria-labelledby="add-staff"
        onSubmit={(event: FormEvent) => {
          // Keeps the browser from submitting the form and reloading the page, which would also
          // lose a one-time password still on display.
          event.preventDefault();
          // The name is cleared only if the account was added; after a refusal it stays for
          // correction. The chosen role is kept either way, ready for the next entry.
          void run('/staff', { name: name.trim(), role }).then((ok) => ok && setName(''));
        }}
      >
        <h2 id="add-staff">Add a staff member</h2>
        <label htmlFor="staff-name">Name</label>
        <input id="staff-name" value={name} onChange={(e) => setName(e.target.value)} required />
        <label htmlFor="staff-role">Role</label>
        <select id="staff-role" value={role} onChange={(e) => setRole(e.target.value as Role)}>
          <option value="operator">Operator</option>
          <option value="admin">Admin</option>
        </select>
        <button type="submit">Add</button>
      </form>
    </Page>
  );
}
