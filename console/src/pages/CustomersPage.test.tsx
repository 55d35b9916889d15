/*
 * Drives the customers page through its buttons against a stubbed fetch, and checks what is sent,
 * said and saved. Covered are erasure, which must wait for a second press, export to a file, and
 * an export the server refuses. The download is followed through stubs of the object URL and the
 * link's click, which reveal the Blob and the file name without a real file.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from 'server/consoleTypes';
import { CustomersPage } from './CustomersPage';

afterEach(cleanup);

/**
 * Has no bound phone and no reset lock, so the row offers neither the release nor the unlock
 * button.
 */
const dana: Customer = {
  id: 1, name: 'Dana Demo', account: 'C100001', phone: '+18685550100', address: '12 Palm Grove', house_number: '12', community: 'Bayview Heights',
  street: 'Palm Grove', street_id: 1, active: true, registered: true, whatsapp_member: true, device_bound: false, reset_locked: false, units: ['SU-100001'],
};

/** The server as the page asks it: each path's answer, and every call made. */
function serverAnswering(answers: Record<string, unknown>) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    // Drops the API prefix and the query, so a customers request is looked up as /customers
    // whatever text was searched.
    const path = (input as string).replace('/console/api', '').split('?')[0]!;
    // The page also reads communities and releases on opening; a path without an answer of its own
    // gets a successful empty list.
    const body = answers[path] ?? { status: 1, message: 'ok', data: [] };
    // A new Response for each call, because a body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  });
}

/** jsdom's Blob reads only through a FileReader. */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

/**
 * Each call as method and address, such as "POST /console/api/customers/C100001/erase"; a call
 * that names no method counts as GET, as in fetch itself.
 */
const calls = (fetchMock: ReturnType<typeof serverAnswering>) => fetchMock.mock.calls.map(([input, init]) => `${init?.method ?? 'GET'} ${input as string}`);

describe('a customer\'s data on the customers page', () => {
  it('is erased only after the confirmation, and "Keep" sends nothing', async () => {
    const fetchMock = serverAnswering({
      '/customers': { status: 1, message: '1 customers.', data: [dana] },
      '/customers/C100001/erase': { status: 1, message: 'C100001 is erased: the account is gone, and its alarms and relays no longer say who.', data: {} },
    });
    render(<CustomersPage />);
    // Finding the button waits for the customers to load. The question then opens within the
    // click, so the checks after it need no waiting.
    fireEvent.click(await screen.findByRole('button', { name: 'Erase C100001' }));
    expect(screen.getByRole('group', { name: /Erase Dana Demo \(C100001\) for good\?/ })).toBeTruthy();
    // The focus must land on Keep, so that a hasty Enter erases nothing.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('group', { name: /for good/ })).toBeNull();
    // Has to be checked before the second round, which does send this request.
    expect(calls(fetchMock)).not.toContain('POST /console/api/customers/C100001/erase');

    fireEvent.click(screen.getByRole('button', { name: 'Erase C100001' }));
    fireEvent.click(screen.getByRole('button', { name: 'Erase for good' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'C100001 is erased: the account is gone, and its alarms and relays no longer say who.');
    expect(calls(fetchMock)).toContain('POST /console/api/customers/C100001/erase');
  });

  it('is exported as a JSON file named after the account', async () => {
    const exported = { customer: { name: 'Dana Demo', account: 'C100001' }, alarms: [] };
    serverAnswering({
      '/customers': { status: 1, message: '1 customers.', data: [dana] },
      '/customers/C100001/export': { status: 1, message: 'Everything held about C100001.', data: exported },
    });
    // An export passes through two browser calls: createObjectURL gets the Blob, then the link's
    // click carries the file name. Keeping both lets a save be checked as a pair.
    const saved: { name: string; blob: Blob }[] = [];
    const blobs: Blob[] = [];
    // Assigned, not spied on, because jsdom has no createObjectURL to spy on.
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return 'blob:export';
    };
    URL.revokeObjectURL = () => undefined;
    // A plain function, since an arrow function would not receive the clicked link as this. The
    // last Blob made is the one the link points to.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blobs.at(-1)! });
    });
    render(<CustomersPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Export data of C100001' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Everything held about C100001. Saved as customer-C100001.json.');
    expect(saved.map((s) => s.name)).toEqual(['customer-C100001.json']);
    // Compares the parsed data, so the file's indentation and final newline do not matter here.
    expect(JSON.parse(await textOf(saved[0]!.blob))).toEqual(exported);
  });

  it('tells a refused export and saves nothing', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
      const path = input as string;
      // The export path is tested first because it contains /customers too; the other order would
      // answer it with the customer list.
      return Promise.resolve(
        path.includes('/export')
          ? new Response(JSON.stringify({ status: 0, message: 'Only an admin may do this.' }), { status: 403 })
          : new Response(JSON.stringify({ status: 1, message: 'ok', data: path.includes('/customers') ? [dana] : [] }), { status: 200 }),
      );
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    render(<CustomersPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Export data of C100001' }));
    // A refusal is drawn with the role alert, a success with the role status, so the role alone
    // tells them apart.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Only an admin may do this.');
    expect(click).not.toHaveBeenCalled();
  });
});
