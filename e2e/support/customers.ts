import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import { API_BASE } from './env';
import { postForm, staff } from './server';
import { seedStore } from './session';

export interface TestCustomer {
  name: string;
  account: string;
  phone: string;
  /** What the app sends as "mobile": the dial code "868" and the phone digits. */
  mobile: string;
  password: string;
  deviceId: string;
  token: string;
  id: string;
}

let created = 0;

/** The demo's streets by id, in the order the demo creates them: two in Bayview Heights, one in Riverside. */
export const DEMO_STREETS = { palmGrove: 1, cedarLane: 2, millRoad: 3 } as const;

/**
 * A customer of the test's own, known to the service on Palm Grove (or the given street) and
 * registered on a device of its own, so no test can lose its login to another. Answers no
 * security questions.
 */
export async function registeredCustomer(password = '4826', street: number = DEMO_STREETS.palmGrove): Promise<TestCustomer> {
  created += 1;
  const suffix = `${process.pid % 1000}${created}`.padStart(5, '0').slice(-5);
  const name = `Test Customer ${suffix}`;
  const account = `C7${suffix}`;
  const phone = `71${suffix}`;
  await staff('add-customer', '--name', name, '--account', account, '--phone', phone, '--street', String(street));
  const deviceId = randomUUID();
  const mobile = `868${phone}`;
  const { body } = await postForm('register', {
    user_name: name,
    address: account,
    customer_account: account,
    mobile,
    mobile_country_code: '1',
    mobiledevice_id: deviceId,
    password,
  });
  expect(body.status, String(body.message)).toBe(1);
  const data = body.data as { token: string; id: number };
  return { name, account, phone, mobile, password, deviceId, token: data.token, id: String(data.id) };
}

/** One security question answered ("Rex" to the first offered), so that a login leads to the home screen. */
export async function answerSecurityQuestion(customer: TestCustomer): Promise<void> {
  const offered = (await (await fetch(`${API_BASE}user/auth/get_question`)).json()) as { data: { id: number }[] };
  const answers = { question_id: String(offered.data[0]!.id), answer: 'Rex', user_id: customer.id };
  expect((await postForm('add_question_register', answers, customer.token)).body.status).toBe(1);
  const done = { user_id: customer.id, status: 'True' };
  expect((await postForm('question_answer_status', done, customer.token)).body.status).toBe(1);
}

/** What a session on the customer's own device is made of. */
export type SessionOwner = Pick<TestCustomer, 'deviceId' | 'id' | 'name' | 'mobile' | 'token' | 'password'>;

/** Stores the customer's session on the page's device, as a login would have left it. */
export async function seedSignedIn(page: Page, customer: SessionOwner): Promise<void> {
  await seedStore(
    page,
    {
      [PrefKeys.mobileDeviceId]: customer.deviceId,
      [PrefKeys.isMobileDeviceIdSaved]: true,
      [PrefKeys.active]: 1,
      [PrefKeys.userId]: customer.id,
      [PrefKeys.userName]: customer.name,
      [PrefKeys.mobile]: customer.mobile,
      [PrefKeys.mobileCountryCode]: '1',
      [PrefKeys.communityId]: 1,
      [PrefKeys.streetId]: 1,
      [PrefKeys.token]: customer.token,
    },
    customer.password,
  );
}

export function passwordPrompt(page: Page) {
  return page.getByRole('dialog', { name: 'Please, Enter Password' });
}

/** Answers the resume prompt with the given password. */
export async function unlock(page: Page, password: string): Promise<void> {
  const prompt = passwordPrompt(page);
  await prompt.getByLabel('Password').fill(password);
  await prompt.getByText('Submit').click();
  await expect(prompt).toHaveCount(0);
}

/** Starts the app with the customer's stored session and resumes it to the home screen. */
export async function openHome(page: Page, customer: TestCustomer): Promise<void> {
  await seedSignedIn(page, customer);
  await page.goto('/');
  await unlock(page, customer.password);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}
