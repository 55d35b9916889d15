// Shared by the unit tests of the home screen and the incident steps: a signed-in session, the
// relay endpoint's answers, and the dialogs as the dialog host draws them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialogStack } from '../../common/dialogStack';
import { HttpResponse, MyHttp } from '../../common/MyHttp';
import { responseCheckForGetMethod } from '../../common/responseChecks';
import { PrefKeys, type PrefKey } from '../../platform/storeKeys';
import { incident } from '../../incident/Incident';
import { freshStore } from '../login/accountTestKit';

export const SESSION = {
  [PrefKeys.userId]: '42',
  [PrefKeys.token]: 'session-token',
  [PrefKeys.communityId]: 7,
  [PrefKeys.streetId]: 3,
  [PrefKeys.userName]: 'Ana Ruiz',
  [PrefKeys.mobileCountryCode]: '868',
  [PrefKeys.mobile]: '5550101',
  [PrefKeys.community]: 'Maracas Gardens',
  [PrefKeys.street]: 'Palm Avenue',
};

/** The sender of every alert text, as the signed-in store above names it. */
export const SESSION_SENDER = {
  userName: SESSION[PrefKeys.userName],
  mobileCountryCode: SESSION[PrefKeys.mobileCountryCode],
  mobile: SESSION[PrefKeys.mobile],
  community: SESSION[PrefKeys.community],
  street: SESSION[PrefKeys.street],
};

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A signed-in customer's store, with `extra` written over it and the keys `without` left out. */
export function signedIn(extra: Parameters<typeof freshStore>[0] = {}, without: PrefKey[] = []) {
  const seed: Parameters<typeof freshStore>[0] = { ...SESSION, ...extra };
  for (const key of without) delete seed[key];
  return freshStore(seed);
}

/** The process-wide incident as a fresh start of the app has it, with an empty outbox. */
export function resetEventState(): void {
  incident.resetForTests();
}

/**
 * Stands in for the relay endpoint: every query that reached the wire is recorded, and each
 * call is answered with the next of `answers` (the last one repeats); null is no answer at all,
 * as without a connection.
 */
export function relayEndpoint(...answers: (object | string | null)[]): Record<string, string>[] {
  const queries: Record<string, string>[] = [];
  jest.spyOn(MyHttp, 'getMethodParams').mockImplementation(async (query) => {
    queries.push({ ...query });
    const answer = answers[Math.min(queries.length, answers.length) - 1] ?? null;
    if (answer === null) return { answered: false };
    const response = new HttpResponse(200, typeof answer === 'string' ? answer : JSON.stringify(answer));
    return { answered: true, response, usable: responseCheckForGetMethod(response) };
  });
  return queries;
}

/** The labels of the open dialogs, bottom first. */
export function dialogLabels(): (string | undefined)[] {
  return dialogStack.getSnapshot().map((entry) => entry.label);
}

/** Draws the dialog on top as the dialog host would; the test's screen queries then see it. */
export function showTopDialog() {
  const entry = dialogStack.getSnapshot().at(-1);
  if (!entry) throw new Error('no dialog is open');
  return render(<>{entry.render(entry.context)}</>);
}

/** Presses a control of the dialog on top. */
export async function pressInTopDialog(text: string): Promise<void> {
  const view = showTopDialog();
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  view.unmount();
}
