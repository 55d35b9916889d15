/*
 * Checks how the staff table shows a sign-in lock and how lifting it runs, from the click through
 * the unlock request to the list loaded afresh. Fetch is replaced by answers given out in order,
 * so the order in which the page sends its requests is part of what is tested. The second test
 * covers a list whose entries lack the lock field.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListedStaff, StaffMember } from 'server/consoleTypes';
import { StaffPage } from './StaffPage';

afterEach(cleanup);

// An older instance sends no sign_in_locked.
const member = (name: string, locked: boolean | undefined): StaffMember & Partial<ListedStaff> => ({
  id: name.length,
  name,
  role: 'operator',
  active: true,
  totp: false,
  must_change_password: false,
  created_at: '2026-03-01T10:00:00.000Z',
  ...(locked === undefined ? {} : { sign_in_locked: locked }),
});

function answers(...bodies: unknown[]) {
  const fetchMock = vi.spyOn(globalThis, 'fetch');
  for (const body of bodies) fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(body), { status: 200 }));
  return fetchMock;
}

describe('the staff page', () => {
  it('shows a locked sign-in and lifts the lock', async () => {
    // Three answers for three requests: the list, the unlock, and the list again, which the page
    // reloads after a success. The ids are the name lengths, 12 and 14, so the two rows get
    // different keys.
    const fetchMock = answers(
      { status: 1, message: 'Staff accounts.', data: [member('day-operator', true), member('night-operator', false)] },
      { status: 1, message: 'day-operator may sign in again: the wrong attempts are forgotten.' },
      { status: 1, message: 'Staff accounts.', data: [member('day-operator', false), member('night-operator', false)] },
    );
    // The signed-in name is not in the list, so no row is marked as one's own and stripped of its
    // buttons.
    render(<StaffPage self="lead-admin" />);
    expect(await screen.findByText(/sign-in locked by wrong attempts/)).toBeTruthy();
    // The other member has sign_in_locked false and must get no such button.
    expect(screen.queryByRole('button', { name: 'Lift the lock of night-operator' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Lift the lock of day-operator' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'day-operator may sign in again: the wrong attempts are forgotten.');
    // Call 0 was the list, so call 1 is the unlock; the expected path includes the prefix that the
    // api module puts in front.
    expect(fetchMock.mock.calls[1]![0]).toBe('/console/api/staff/day-operator/unlock');
    // The notice appears before the second list has arrived, so the disappearance of the lock text
    // has to be waited for.
    await vi.waitFor(() => expect(screen.queryByText(/sign-in locked/)).toBeNull());
    expect(screen.queryByRole('button', { name: /Lift the sign-in lock/ })).toBeNull();
  });

  it('shows no lock where an older server tells none', async () => {
    // Undefined makes the helper leave the property out altogether instead of sending false.
    answers({ status: 1, message: 'Staff accounts.', data: [member('day-operator', undefined)] });
    render(<StaffPage self="lead-admin" />);
    expect(await screen.findByText('day-operator')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Lift the sign-in lock/ })).toBeNull();
  });
});
