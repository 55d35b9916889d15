/*
 * Drives the sign-in page through its forms against canned fetch answers, from the typed fields to
 * the request that leaves and the message or next form that comes back. A small wrapper plays the
 * parent that holds the session, since the page moves on only when the session is handed back to
 * it. Answers are used up in the order of the requests, so each test lists them in the order its
 * clicks cause them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionInfo } from 'server/consoleTypes';
import { SignInPage } from './SignInPage';

// Unmounts the page after each test, so that a lookup such as the label "Name" finds one field and
// not also that of an earlier render.
afterEach(cleanup);

const staff = { id: 1, name: 'night-admin', role: 'admin' as const, active: true, totp: true, must_change_password: false, created_at: '' };

/**
 * Queues one answer per expected request: the first body goes to the first fetch, the second to
 * the next. The spy is returned so that tests can read what was sent.
 */
function answers(...bodies: unknown[]) {
  const fetchMock = vi.spyOn(globalThis, 'fetch');
  // The HTTP status follows the body's own status: 1 gives 200, anything else, such as the 0 of
  // the wrong code, gives 422. Each answer is a new Response because a Response body can be read
  // only once.
  for (const body of bodies) fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status: (body as { status: number }).status === 1 ? 200 : 422 }));
  return fetchMock;
}

/**
 * Stores each session it is given and passes it back as a prop. Without that the page would stay
 * on the name and password form after a successful answer.
 */
function Harness({ onReady }: { onReady: (s: SessionInfo) => void }) {
  const [session, setSession] = useState<SessionInfo>();
  return (
    <SignInPage
      session={session}
      onSession={(s) => {
        setSession(s);
        // The callback is kept for the last stage; the totp answer before it changes the form but
        // does not reach onReady.
        if (s.stage === 'ready') onReady(s);
      }}
    />
  );
}

describe('signing in', () => {
  it('asks for the code after the password, shows a wrong code\'s message, and is done after a right one', async () => {
    const fetchMock = answers(
      { status: 1, message: '', data: { stage: 'totp', staff, csrf_token: 'c1' } },
      { status: 0, message: 'The code is not right. Enter the code your authenticator app shows now.' },
      { status: 1, message: '', data: { stage: 'ready', staff, csrf_token: 'c1' } },
    );
    const ready = vi.fn();
    render(<Harness onReady={ready} />);
    // The spaces around the name are there on purpose: the request checked below must carry it
    // trimmed, while the password keeps its inner spaces.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' night-admin ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'a long password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // This field exists only once the first answer has been stored as the session, hence the
    // waiting lookup.
    const codeField = await screen.findByLabelText('Code from your authenticator app');
    expect(JSON.parse(fetchMock.mock.calls[0]![1]!.body as string)).toEqual({ name: 'night-admin', password: 'a long password' });

    fireEvent.change(codeField, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The code is not right. Enter the code your authenticator app shows now.');
    // The change requests carry the session's CSRF token from the first answer on.
    expect(fetchMock.mock.calls[1]![1]!.headers).toMatchObject({ 'x-csrf-token': 'c1' });

    // The failed answer left the session at its stage, so the same form is still there and takes a
    // second code.
    fireEvent.change(screen.getByLabelText('Code from your authenticator app'), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(ready).toHaveBeenCalledWith(expect.objectContaining({ stage: 'ready' })));
  });

  it('does not send two new passwords that differ', async () => {
    // One answer is enough, since only the sign-in itself should reach the server. The count of 1
    // at the end proves that the differing passwords caused no request.
    const fetchMock = answers({ status: 1, message: '', data: { stage: 'password', staff, csrf_token: 'c2' } });
    render(<Harness onReady={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'night-admin' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'one-time' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.change(await screen.findByLabelText('New password'), { target: { value: 'first choice of mine' } });
    fireEvent.change(screen.getByLabelText('New password again'), { target: { value: 'second choice of mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The two passwords differ.');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
