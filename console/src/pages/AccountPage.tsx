/*
 * Lets a signed-in staff member change their password and enrol an authenticator. Both actions
 * share one outcome, so the notice at the top tells of whichever finished last. Enrolment takes
 * two requests: the first brings a secret with its QR code, kept only in this component's state,
 * and the second sends a code from the app. The session that the confirmation returns is handed to
 * the parent, and the section shows its enrolled text once the session prop says so.
 */
import { useState, type FormEvent } from 'react';
import { api, type ApiResult } from '../api';
import { Notice, Page } from '../common/ui';
import type { Enrolment, SessionInfo } from 'server/consoleTypes';

/** One's own sign-in: a new password (the current one proves it is you), and an authenticator for those without. */
export function AccountPage({ session, onSession }: { session: SessionInfo; onSession: (s: SessionInfo) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Undefined until the server has handed out a secret; while it is set, the QR code and the code
  // field take the place of the enrol button.
  const [enrolment, setEnrolment] = useState<Enrolment>();
  const [code, setCode] = useState('');
  const [outcome, setOutcome] = useState<ApiResult<unknown>>();

  async function changePassword(event: FormEvent) {
    event.preventDefault();
    // A mismatch is caught before any request is sent. There is no response to take a status from,
    // so 0 fills that field of the result.
    if (next !== repeat) return setOutcome({ ok: false, status: 0, message: 'The two passwords differ.' });
    const result = await api.post<SessionInfo>('/password', { current_password: current, new_password: next });
    // Success gets its own wording, while a failure keeps the server's message, so the notice
    // gives the reason for a refusal.
    setOutcome(result.ok ? { ...result, message: 'Password changed; your other sessions are signed out.' } : result);
    // A refused change leaves the three fields as typed, to be corrected in place.
    if (result.ok) {
      setCurrent('');
      setNext('');
      setRepeat('');
    }
  }

  async function startEnrolment() {
    const result = await api.post<Enrolment>('/totp/enrol');
    // Success clears the notice, since the QR code that appears is the answer; only a failure
    // needs words.
    setOutcome(result.ok ? undefined : result);
    if (result.ok) setEnrolment(result.data);
  }

  async function confirm(event: FormEvent) {
    event.preventDefault();
    const result = await api.post<SessionInfo>('/totp/confirm', { code });
    setOutcome(result.ok ? { ...result, message: 'Authenticator enrolled: it is asked for at every sign-in.' } : result);
    if (result.ok) {
      // Takes the secret off the screen. The parent must get the new session as well: with the old
      // one still in the prop, the section would fall back to the enrol button.
      setEnrolment(undefined);
      onSession(result.data);
    }
  }

  // The QR image is embedded as a base64 data URL. btoa throws on characters beyond Latin-1, so
  // the SVG text must not contain any.
  return (
    <Page title="My account">
      <Notice result={outcome} />
      <form className="card account" aria-labelledby="change-password" onSubmit={(e) => void changePassword(e)}>
        <h2 id="change-password">Change your password</h2>
        <label htmlFor="current-password">Current password</label>
        <input id="current-password" type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} required />
        <label htmlFor="account-new-password">New password (at least 12 characters)</label>
        <input id="account-new-password" type="password" autoComplete="new-password" value={next} onChange={(e) => setNext(e.target.value)} required />
        <label htmlFor="account-repeat-password">New password again</label>
        <input id="account-repeat-password" type="password" autoComplete="new-password" value={repeat} onChange={(e) => setRepeat(e.target.value)} required />
        <button type="submit">Change password</button>
      </form>
      <section className="card account" aria-labelledby="authenticator">
        <h2 id="authenticator">Authenticator app</h2>
        {session.staff.totp ? (
          <p>An authenticator is enrolled; its code is asked for at every sign-in. An admin can reset it if the phone is lost.</p>
        ) : enrolment === undefined ? (
          <>
            <p>Sign in with a code from your phone as well as your password.</p>
            <button type="button" onClick={() => void startEnrolment()}>
              Enrol an authenticator
            </button>
          </>
        ) : (
          <form onSubmit={(e) => void confirm(e)}>
            <img className="qr" alt={`QR code of the authenticator secret for ${session.staff.name}`} src={`data:image/svg+xml;base64,${btoa(enrolment.qr_svg)}`} width={220} height={220} />
            <p>
              Or type the secret: <code>{enrolment.secret}</code> (shown only now)
            </p>
            <label htmlFor="account-code">Code the app shows</label>
            <input id="account-code" autoComplete="one-time-code" value={code} onChange={(e) => setCode(e.target.value)} required />
            <button type="submit">Confirm</button>
          </form>
        )}
      </section>
    </Page>
  );
}
