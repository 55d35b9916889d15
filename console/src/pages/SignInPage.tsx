/*
 * Walks a staff member through signing in, one form per stage of the session. The parent owns that
 * session: each submitted form posts to the server, and a successful answer is handed up, comes
 * back as a prop and selects the next form. A refusal leaves the session alone, so the same form
 * stays with its message. Fetching an authenticator enrolment is the exception, as its answer is
 * kept here and changes no stage.
 */
import { useState, type FormEvent } from 'react';
import { api } from '../api';
import { Notice } from '../common/ui';
import type { Enrolment, SessionInfo } from 'server/consoleTypes';

/**
 * Shaped like a failed API result so that Notice can show it, whether the message came from the
 * server or from the check made in this page.
 */
type Failure = { ok: false; message: string } | undefined;

/**
 * A labelled, required input: the browser refuses to submit the form while it is empty. The id
 * ties label and input together and, with "-hint" added, links the hint for screen readers, so ids
 * must be unique within the form shown.
 */
function Field({ id, label, type = 'text', value, onChange, autoComplete, hint }: { id: string; label: string; type?: string; value: string; onChange: (v: string) => void; autoComplete: string; hint?: string }) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type={type} value={value} autoComplete={autoComplete} onChange={(e) => onChange(e.target.value)} required aria-describedby={hint === undefined ? undefined : `${id}-hint`} />
      {hint === undefined ? null : (
        <p id={`${id}-hint`} className="hint">
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * Signing in, step by step as the server asks: name and password; the authenticator's code; a
 * password of one's own in place of a one-time one; and for admins, enrolling an authenticator.
 */
export function SignInPage({ session, onSession }: { session: SessionInfo | undefined; onSession: (s: SessionInfo) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Shared by the totp and the enrolment forms, which are never shown together.
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Undefined until the QR code has been asked for; the enrolment form shows its code field and
  // submit button only after that.
  const [enrolment, setEnrolment] = useState<Enrolment>();
  const [failure, setFailure] = useState<Failure>();
  const [busy, setBusy] = useState(false);

  // Posts one form and applies the answer. The submit buttons are disabled while it waits, which
  // keeps a second click from sending the same form again.
  async function step(path: string, body: unknown) {
    setBusy(true);
    const result = await api.post<SessionInfo>(path, body);
    setBusy(false);
    // Nothing but the message changes on a refusal: session and typed values remain, so the user
    // can correct the entry and submit again.
    if (!result.ok) {
      setFailure({ ok: false, message: result.message });
      return;
    }
    setFailure(undefined);
    // A used code must not turn up prefilled in a later form that reads the same state.
    setCode('');
    // The token is set before the session is handed up, because the parent may react to the new
    // stage with requests that need it.
    api.setCsrfToken(result.data.csrf_token);
    onSession(result.data);
  }

  // Wraps a handler for onSubmit. Without preventDefault the browser would submit the form itself
  // and reload the page, losing all the state held here.
  function submit(handler: () => Promise<void>) {
    return (event: FormEvent) => {
      event.preventDefault();
      void handler();
    };
  }

  // Does not go through step, because the answer holds a QR code and a secret and no session to
  // pass on; the stage remains 'enrol' until the code is confirmed.
  async function startEnrolment() {
    const result = await api.post<Enrolment>('/totp/enrol');
    if (result.ok) setEnrolment(result.data);
    else setFailure({ ok: false, message: result.message });
  }

  const stage = session?.stage;
  // Stays undefined for a stage without a branch below, such as 'ready', and then no form is
  // drawn.
  let form;
  if (stage === undefined) {
    form = (
      <form onSubmit={submit(() => step('/login', { name: name.trim(), password }))} aria-label="Sign in">
        <Field id="name" label="Name" value={name} onChange={setName} autoComplete="username" />
        <Field id="password" label="Password" type="password" value={password} onChange={setPassword} autoComplete="current-password" />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    );
  } else if (stage === 'totp') {
    form = (
      <form onSubmit={submit(() => step('/login/totp', { code }))} aria-label="Authenticator code">
        <Field id="code" label="Code from your authenticator app" value={code} onChange={setCode} autoComplete="one-time-code" hint="Six digits; a new one every 30 seconds." />
        <button type="submit" disabled={busy}>
          Continue
        </button>
      </form>
    );
  } else if (stage === 'password') {
    // Warns while typing, but not before the second field has content: with "abcd" in the first,
    // an empty second gives no hint and "abc" does.
    const mismatch = repeat !== '' && repeat !== newPassword;
    form = (
      <form
        onSubmit={submit(async () => {
          // The hint alone stops nobody, so the comparison is repeated on submit and returns
          // before any request is made.
          if (newPassword !== repeat) return setFailure({ ok: false, message: 'The two passwords differ.' });
          await step('/password', { new_password: newPassword });
        })}
        aria-label="Choose your password"
      >
        <p>Your password was handed to you. Choose one of your own: at least 12 characters.</p>
        <Field id="new-password" label="New password" type="password" value={newPassword} onChange={setNewPassword} autoComplete="new-password" />
        <Field id="repeat-password" label="New password again" type="password" value={repeat} onChange={setRepeat} autoComplete="new-password" hint={mismatch ? 'The two passwords differ.' : undefined} />
        <button type="submit" disabled={busy}>
          Save password
        </button>
      </form>
    );
  } else if (stage === 'enrol') {
    // The button that fetches the QR code is of type "button", so it does not submit the form. The
    // SVG goes through btoa into a data URL; btoa throws on characters above U+00FF, so qr_svg
    // must not contain any.
    form = (
      <form onSubmit={submit(() => step('/totp/confirm', { code }))} aria-label="Enrol an authenticator">
        <p>Admins sign in with a second factor. Add this account to an authenticator app on your phone.</p>
        {enrolment === undefined ? (
          <button type="button" onClick={() => void startEnrolment()}>
            Show the code to scan
          </button>
        ) : (
          <>
            <img className="qr" alt={`QR code of the authenticator secret for ${session?.staff.name ?? ''}`} src={`data:image/svg+xml;base64,${btoa(enrolment.qr_svg)}`} width={220} height={220} />
            <p>
              Or type the secret: <code data-testid="totp-secret">{enrolment.secret}</code>
            </p>
            <p className="hint">It is shown only now.</p>
            <Field id="code" label="Code the app shows" value={code} onChange={setCode} autoComplete="one-time-code" />
            <button type="submit" disabled={busy}>
              Confirm
            </button>
          </>
        )}
      </form>
    );
  }

  return (
    <main className="sign-in">
      <h1>Control room</h1>
      {session === undefined ? null : <p>Signed in as {session.staff.name}; one more step.</p>}
      {form}
      <Notice result={failure} />
    </main>
  );
}
