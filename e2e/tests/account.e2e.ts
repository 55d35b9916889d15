/*
 * Drives the app in a browser through registration, login, password recovery and the settings, and
 * checks the outcome on screen, in the app's storage and by asking the server directly. Customers
 * are made outside the browser: one step adds a person to the service, a further one registers
 * that person over the API under a device id of its own. Whether that device is then released
 * decides what the browser can do: sign in as a new device, be refused, or resume the session as
 * the registered device. Screen helpers do the typing and leave the outcome to the calling test.
 * The signed-in group shares one customer variable that is renewed before each test.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { PrefKeys } from '../../app/src/platform/storeKeys';
import { DEMO_STRANGER } from '../../server/src/demo/demoData';
import { seedSignedIn } from '../support/customers';
import { API_BASE } from '../support/env';
import { postForm, staff } from '../support/server';
import { readStore, storageInTheClear } from '../support/session';

/**
 * Goes in front of the seven-digit phone to make the number the API takes; the login screen shows
 * the same digits in its dial-code entry.
 */
const DIAL_CODE = '868';
const PASSWORD = '2580';
/**
 * Used both to look up the question's id in the server's list and to find it on the screens, so it
 * must match the served text to the letter.
 */
const PET = 'What was the name of your first pet?';
const WRONG_LOGIN = 'The phone number or password is incorrect. Please try again.';

/** The answer's "status", from a form posted the way the app posts it. */
async function statusOf(endpoint: string, fields: Record<string, string>, token = ''): Promise<unknown> {
  // The token may be left out for endpoints that a signed-out person calls. The status comes back
  // as unknown, so callers compare it strictly: 1 passes, while the string "1" would not.
  return (await postForm(endpoint, fields, token)).body.status;
}

/**
 * One identity in the forms its users need: accountDigits is the account without its leading C, as
 * the register screen takes it, and mobile is the phone with the dial code in front, as the API
 * takes it.
 */
interface Customer {
  name: string;
  accountDigits: string;
  phone: string;
  mobile: string;
}

/**
 * Lives as long as the worker process. A new worker starts again from zero, which is why the
 * process id also goes into the suffix.
 */
let customers = 0;

/** A customer of the service of this test's own, not yet registered in the app. */
async function knownCustomer(options: { inactive?: boolean } = {}): Promise<Customer> {
  customers += 1;
  // Exactly five digits from the process id and the counter. Process 12345 with its 7th customer
  // gives "3457", padded to "03457"; with its 100th it gives "345100", cut to the last five,
  // "45100".
  const suffix = `${process.pid % 1000}${customers}`.padStart(5, '0').slice(-5);
  // The fixed prefixes bring the numbers to the full length of the entries: suffix 03457 makes the
  // six-digit account 803457 and the seven-digit phone 7203457.
  const customer = {
    name: `Account Tester ${suffix}`,
    accountDigits: `8${suffix}`,
    phone: `72${suffix}`,
    mobile: '',
  };
  // Filled in after the literal because it is built from the finished phone: 7203457 becomes
  // 8687203457.
  customer.mobile = `${DIAL_CODE}${customer.phone}`;
  // Awaited so that the service knows the person before a test tries to register. Without the
  // inactive option the spread adds no argument at all, rather than an empty one.
  await staff(
    'add-customer',
    '--name',
    customer.name,
    '--account',
    `C${customer.accountDigits}`,
    '--phone',
    customer.phone,
    '--street',
    '1',
    ...(options.inactive ? ['--inactive'] : []),
  );
  return customer;
}

/**
 * What registration adds to the identity. The id is kept as text, though the server sends a
 * number, because it goes into form fields and is compared with the stored user id, which is text.
 */
interface Registered extends Customer {
  id: string;
  token: string;
  deviceId: string;
}

/**
 * A customer registered from another device, with the first pet's name as the one answer. The
 * device is released unless `keepDevice`, so this test's browser may sign in.
 */
async function registeredCustomer(options: { keepDevice?: boolean } = {}): Promise<Registered> {
  const customer = await knownCustomer();
  // A fresh id for the "other device". A browser signing in by itself counts as a different
  // device; one seeded with this id can act as the registered one.
  const deviceId = randomUUID();
  const account = `C${customer.accountDigits}`;
  const registered = await postForm('register', {
    user_name: customer.name,
    address: account,
    customer_account: account,
    mobile: customer.mobile,
    mobile_country_code: '1',
    mobiledevice_id: deviceId,
    password: PASSWORD,
  });
  // Checked before the data is unpacked, so a refused registration fails here on its status and
  // not further down on a missing token.
  expect(registered.body.status).toBe(1);
  const { token, id } = registered.body.data as { token: string; id: number };
  const offered = (await (await fetch(`${API_BASE}user/auth/get_question`)).json()) as {
    data: { id: number; question: string }[];
  };
  // Finds the id by the question's text, so the tests do not depend on how the server numbers its
  // questions. If the text is not offered, the next line throws.
  const pet = offered.data.find((q) => q.question === PET)!;
  const answers = { question_id: String(pet.id), answer: 'Rex', user_id: String(id) };
  // Both calls carry the token from registration and must answer 1, or the calling test stops
  // here, before it opens the app with a half-registered customer.
  expect(await statusOf('add_question_register', answers, token)).toBe(1);
  expect(await statusOf('question_answer_status', { user_id: String(id), status: 'True' }, token)).toBe(1);
  // Without the release the account stays tied to the random device id, and a login from the
  // browser ends in the "Deactivate" notice. The command takes the account with its C.
  if (!options.keepDevice) await staff('release-device', account);
  return { ...customer, id: String(id), token, deviceId };
}

/** Taps the middle of the target with the mouse, where the toast shown now covers it. */
async function tapThroughToast(page: Page, target: Locator): Promise<void> {
  // Measured once it has slid in: two looks in a row find it in the same place.
  let lastY: number | undefined;
  // Repeats until two looks agree. Heights of 700, 640 and 640 give false, false, true; the first
  // look can't pass because there is no earlier value to compare with.
  await expect
    .poll(async () => {
      const y = (await page.getByTestId('toastTouchableContainer').boundingBox())?.y;
      // The check for undefined matters: two looks that both find no box would otherwise count as
      // equal, and a toast that is not there would pass as settled.
      const settled = y !== undefined && y === lastY;
      lastY = y;
      return settled;
    })
    .toBe(true);
  const box = (await target.boundingBox())!;
  const toast = (await page.getByTestId('toastTouchableContainer').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Guards the test itself: the tap proves something just when the toast lies over the point. A
  // button at 600 with height 48 has its middle at 624, so a toast from 610 to 660 passes and one
  // from 630 fails.
  expect(y, 'the toast covers the middle of the target').toBeGreaterThan(toast.y);
  expect(y).toBeLessThan(toast.y + toast.height);
  // A raw mouse click at the point, because a locator's click waits until the target itself would
  // receive it, and so would wait for the toast to go away instead of tapping through it.
  await page.mouse.click(x, y);
}

/** A first start: the splash, then the login screen. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/**
 * Found by accessible name, which is all that tells the two password popups apart. The login
 * screen and the resume prompt use the same name, so this one serves both. Locators are looked up
 * anew at each use, so they may be built before the popup opens.
 */
const passwordPopup = (page: Page) => page.getByRole('dialog', { name: 'Please, Enter Password' });
const newPasswordPopup = (page: Page) => page.getByRole('dialog', { name: 'Please, Create Password' });

/** Types the phone on the login screen, then the password in the popup. */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-button').click();
  const popup = passwordPopup(page);
  // Fill replaces what is there, so a second login on the same page works even though the popup
  // keeps the digits of a refused attempt.
  await popup.getByLabel('Password').fill(password);
  await popup.getByText('Submit').click();
  // The popup closes after a refusal as well as after a success, so its absence says just that the
  // attempt is over; the caller checks which outcome it was.
  await expect(popup).toHaveCount(0);
}

/**
 * Needs the login screen to be open. It stops right after the password is sent, because what
 * follows differs: the security questions for a known customer, a notice for an unknown one.
 */
async function register(
  page: Page,
  customer: { name: string; accountDigits: string; phone: string },
): Promise<void> {
  await page.getByTestId('login-register-link').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await page.getByTestId('register-name').fill(customer.name);
  await page.getByTestId('register-account').fill(customer.accountDigits);
  await page.getByTestId('register-phone').fill(customer.phone);
  await page.getByTestId('register-button').click();
  // The step behind this test id asks for the password of the new account, and the registration
  // goes on from its submit button.
  await expect(page.getByTestId('otp-screen')).toBeVisible();
  await page.getByTestId('otp-screen').getByLabel('Password').fill(PASSWORD);
  await page.getByTestId('otp-submit').click();
}

async function expectNotice(page: Page, title: string, text: string): Promise<void> {
  // Looks for the text inside the dialog with that title, so the same words elsewhere on the page
  // do not count.
  const notice = page.getByRole('dialog', { name: title });
  await expect(notice.getByText(text)).toBeVisible();
}

test.describe('registration', () => {
  test('a customer the service knows registers, answers one question and reaches home', async ({ page }) => {
    const customer = await knownCustomer();
    await openLogin(page);
    await page.getByTestId('login-register-link').click();
    await expect(page.getByTestId('register-screen')).toBeVisible();
    // The entries take digits only, at most 6 for the account and 7 for the phone.
    await page.getByTestId('register-account').fill(`${customer.accountDigits}9x`);
    // For account 803457 the typed text is 8034579x: the 9 is a seventh digit and the x is no
    // digit, so both must be dropped.
    await expect(page.getByTestId('register-account')).toHaveValue(customer.accountDigits);
    await page.getByTestId('register-phone').fill(`${customer.phone}12`);
    await expect(page.getByTestId('register-phone')).toHaveValue(customer.phone);
    // The name is still empty here, so the form must refuse and stay open. The account and phone
    // typed before are kept, and the name alone completes it.
    await page.getByTestId('register-button').click();
    await expect(page.getByText('All fields required!')).toBeVisible();
    await page.getByTestId('register-name').fill(customer.name);
    await page.getByTestId('register-button').click();

    await expect(page.getByTestId('otp-screen')).toBeVisible();
    await page.getByTestId('otp-submit').click();
    await expect(page.getByText('Password field required!')).toBeVisible();
    await page.getByTestId('otp-screen').getByLabel('Password').fill(PASSWORD);
    await page.getByTestId('otp-submit').click();

    const questions = page.getByTestId('addQuestions-screen');
    await expect(questions.getByText('Please answer at least 1 question.')).toBeVisible();
    await expect(questions.getByText(PET)).toBeVisible();
    // Sent with no answer at first: the message must appear and the screen must stay, so that one
    // answer is enough on the second try.
    await page.getByTestId('addQuestions-screen-button').click();
    await expect(page.getByText('Answer Any 1 Questions')).toBeVisible();
    await page.getByTestId('addQuestions-screen-answer-1').fill('Rex');
    await page.getByTestId('addQuestions-screen-button').click();

    await expect(page.getByTestId('home-screen')).toBeVisible();
    const stored = await readStore(page, [
      PrefKeys.active,
      PrefKeys.userName,
      PrefKeys.mobile,
      PrefKeys.mobileCountryCode,
      PrefKeys.pin,
      PrefKeys.token,
    ]);
    // The hash and the token differ on each run, so they are matched by form: the PIN by its
    // scheme prefix, the token by a length of at least 16 characters.
    expect(stored).toEqual({
      [PrefKeys.active]: 1,
      [PrefKeys.userName]: customer.name,
      [PrefKeys.mobile]: customer.mobile,
      [PrefKeys.mobileCountryCode]: '1',
      [PrefKeys.pin]: expect.stringMatching(/^pbkdf2-sha256\$/),
      [PrefKeys.token]: expect.stringMatching(/.{16,}/),
    });
    expect(stored[PrefKeys.pin]).not.toContain(PASSWORD);
    // Sealed: no storage of the origin shows the credentials without the vault's key.
    const clear = await storageInTheClear(page);
    // Finding the name shows that the dump really reads this app's storage. Without it, the two
    // absence checks below would also pass on an empty dump.
    expect(clear).toContain(customer.name);
    expect(clear).not.toContain(String(stored[PrefKeys.token]));
    expect(clear).not.toContain(String(stored[PrefKeys.pin]));
  });

  test('a customer the service has not activated ends on the login with the pending notice', async ({
    page,
  }) => {
    const customer = await knownCustomer({ inactive: true });
    await openLogin(page);
    await register(page, customer);
    // Fills the second entry, where the test above fills the first: one answer to whichever
    // question is enough to go on.
    await page.getByTestId('addQuestions-screen-answer-2').fill('Arima');
    await page.getByTestId('addQuestions-screen-button').click();

    // The difference from an active customer shows up after the questions: the app returns to the
    // login instead of going home.
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expectNotice(
      page,
      'Not Active',
      'Please allow 24 Hrs for your account to become active. If you need further assistance, please call 555-0177',
    );
    await page.getByRole('dialog', { name: 'Not Active' }).getByText('OK').click();
    await expect(page.getByRole('dialog', { name: 'Not Active' })).toHaveCount(0);
  });

  test('a person the service does not know gets the "Not Registered" notice', async ({ page }) => {
    await openLogin(page);
    // No customer is added beforehand, which is the point of this case. The refusal comes after
    // the password step, since the helper passes through that step before the notice is expected.
    await register(page, DEMO_STRANGER);
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await expectNotice(
      page,
      'Not Registered',
      'User not registered. If you are a Quellon Customer with a Siren, please whatsapp 555-0163 or call 555-0142',
    );
    // The app returns to the register form with its entries cleared, so the person starts over.
    await expect(page.getByTestId('register-name')).toHaveValue('');
  });
});

test.describe('login', () => {
  test("a wrong password shows the server's message; the right one goes home", async ({ page }) => {
    const customer = await registeredCustomer();
    await openLogin(page);
    // With no phone typed, the button must show the message instead of opening the password popup.
    await page.getByTestId('login-button').click();
    await expect(page.getByText('All field required!')).toBeVisible();

    await logIn(page, customer.phone, '0000');
    await expect(page.getByText(WRONG_LOGIN)).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // A refused login clears the phone, which is why it is typed again before the second attempt.
    await expect(page.getByTestId('login-phone')).toHaveValue('');

    await page.getByTestId('login-phone').fill(customer.phone);
    await page.getByTestId('login-button').click();
    // The steps of logIn are spelled out here because the popup must be looked at between opening
    // and typing.
    const popup = passwordPopup(page);
    // The digits of the refused attempt are still there.
    await expect(popup.getByText('*')).toHaveCount(4);
    await popup.getByLabel('Password').fill(PASSWORD);
    await popup.getByText('Submit').click();

    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The id equals the one given at registration over the API, so the browser signed in to that
    // same customer. The id is stored as text, the active flag as a number.
    expect(await readStore(page, [PrefKeys.userId, PrefKeys.active])).toEqual({
      [PrefKeys.userId]: customer.id,
      [PrefKeys.active]: 1,
    });
  });

  test('the country picker opens as a bottom sheet and labels the button with the chosen code', async ({
    page,
  }) => {
    await openLogin(page);
    await page.getByTestId('login-country').click();
    const sheet = page.getByRole('dialog', { name: 'Choose country' });
    await sheet.getByLabel('Search your country').fill('Trinidad');
    await sheet.getByText('Trinidad and Tobago').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('login-country')).toHaveText('+ 1868');
    // The login still sends the dial-code digits in front of the number, not the country code.
    await expect(page.getByTestId('login-dial-code')).toHaveValue('868');
  });

  test('an account in use on another device shows "Deactivate"', async ({ page }) => {
    // The device is kept, so the password is right and the refusal can come from nothing but the
    // other device.
    const customer = await registeredCustomer({ keepDevice: true });
    await openLogin(page);
    await logIn(page, customer.phone, PASSWORD);
    await expectNotice(
      page,
      'Deactivate',
      "Kindly deactivate from settings screen of other device and if you can't, call us at 555-0142",
    );
    // A refused login must leave no session behind: a stored token would show up as a key here and
    // fail the comparison.
    expect(await readStore(page, [PrefKeys.token])).toEqual({});
  });

  test('an account the service switched off shows "Not Active"', async ({ page }) => {
    const customer = await registeredCustomer();
    // Switched off after the device was released, so the refusal is due to the account and not to
    // a device in use. The notice shares its title with the pending one at registration; the text
    // tells them apart.
    await staff('deactivate', `C${customer.accountDigits}`);
    await openLogin(page);
    await logIn(page, customer.phone, PASSWORD);
    await expectNotice(
      page,
      'Not Active',
      'The Account entered is not active. Please contact support at 555-0142',
    );
    expect(await readStore(page, [PrefKeys.token])).toEqual({});
  });
});

test('the forgotten password: a wrong answer is refused, a right one sets the new password', async ({
  page,
}) => {
  // The device is released because the test ends with a real login from this browser.
  const customer = await registeredCustomer();
  await openLogin(page);
  // The phone typed here tells the recovery screen whose questions to ask; the popup itself takes
  // just a password.
  await page.getByTestId('login-phone').fill(customer.phone);
  await page.getByTestId('login-button').click();
  await passwordPopup(page).getByText('Forgot password ?').click();

  const screen = page.getByTestId('forgotPasswordQuestion-screen');
  await expect(screen.getByText(PET)).toBeVisible();
  await screen.getByTestId('forgotPasswordQuestion-screen-button').click();
  await expect(page.getByText('Please enter answers...')).toBeVisible();

  await screen.getByTestId('forgotPasswordQuestion-screen-answer-1').fill('Max');
  await screen.getByTestId('forgotPasswordQuestion-screen-button').click();
  // The new-password popup opens even for a wrong answer. The refusal comes after Submit, and the
  // answer screen stays open for another try.
  await newPasswordPopup(page).getByLabel('Password').fill('1470');
  await newPasswordPopup(page).getByText('Submit').click();
  await expect(page.getByText('Please enter correct answer...')).toBeVisible();
  await expect(screen).toBeVisible();

  // The spaces around the answer must not matter: " Rex " has to match the "Rex" given at
  // registration.
  await screen.getByTestId('forgotPasswordQuestion-screen-answer-1').fill(' Rex ');
  await screen.getByTestId('forgotPasswordQuestion-screen-button').click();
  // Nothing is typed this time: the popup still holds 1470 from the refused attempt, as the login
  // with 1470 at the end proves.
  await newPasswordPopup(page).getByText('Submit').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(
    page.getByText('Your password has been changed. Please log in with the new password.'),
  ).toBeVisible();

  // The old password goes first, while the login screen is still open; the successful login leaves
  // that screen. The refusal shows that the new password replaced the old one.
  await logIn(page, customer.phone, PASSWORD);
  await expect(page.getByText(WRONG_LOGIN)).toBeVisible();
  await logIn(page, customer.phone, '1470');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test.describe('signed in', () => {
  // Set before each test and read by the helpers below, so they must not be called outside a test
  // of this group.
  let customer: Registered;

  /** Starts the app over the customer's stored session: the resume prompt asks for the password. */
  async function resume(page: Page): Promise<void> {
    // The session has to be in place before the page is opened, because the app decides at its
    // start between the login screen and the resume prompt.
    await seedSignedIn(page, { ...customer, password: PASSWORD });
    await page.goto('/');
    await expect(passwordPopup(page)).toBeVisible();
  }

  /** Resumes the customer's session on the device it registered from, then opens the settings. */
  async function openSettings(page: Page): Promise<void> {
    await resume(page);
    const prompt = passwordPopup(page);
    await prompt.getByLabel('Password').fill(PASSWORD);
    await prompt.getByText('Submit').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Setting' }).click();
    await expect(page.getByTestId('setting-screen')).toBeVisible();
  }

  test.beforeEach(async () => {
    // A new customer for each test, since these tests change the password and the answers. The
    // device is kept because the browser acts as the device that registered.
    customer = await registeredCustomer({ keepDevice: true });
  });

  test('"Forgot password ?" on the resume prompt asks the stored customer\'s questions', async ({ page }) => {
    await resume(page);
    await passwordPopup(page).getByText('Forgot password ?').click();
    // No phone has been typed on this path: the questions can be found just from the stored
    // session.
    const screen = page.getByTestId('forgotPasswordQuestion-screen');
    await expect(screen.getByText(PET)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Going back must end on the prompt again; recovery is no way around the password.
    await expect(passwordPopup(page)).toBeVisible();
  });

  test('change of password: a wrong current password is refused, the right one changes it', async ({
    page,
  }) => {
    await openSettings(page);
    await page.getByTestId('setting-change-password').click();
    const screen = page.getByTestId('changePassword-screen');
    await expect(screen.getByText('Change Password')).toBeVisible();

    await page.getByTestId('changePassword-current').fill('9999');
    await page.getByTestId('changePassword-new').fill('3691');
    await page.getByTestId('changePassword-confirm').fill('3692');
    await page.getByTestId('changePassword-button').click();
    // Both mistakes are present, a wrong current password and 3691 against 3692, and the mismatch
    // is the one reported.
    await expect(page.getByText('New password and confirm password Mismatch!')).toBeVisible();

    // The toast still lies over the button: the tap must reach the button through it.
    await page.getByTestId('changePassword-confirm').fill('3691');
    await tapThroughToast(page, page.getByTestId('changePassword-button'));
    await expect(page.getByText('Your current password is incorrect.')).toBeVisible();
    await expect(screen).toBeVisible();
    // Logs in over the API with the registered device id, so that the password alone decides the
    // result; another id would be refused whatever the password.
    const login = { mobile: customer.mobile, version: '1.0.0+1', mobiledevice_id: customer.deviceId };
    expect(await statusOf('login', { ...login, password: '3691' })).not.toBe(1);

    await page.getByTestId('changePassword-current').fill(PASSWORD);
    // The new password and its confirmation still hold 3691 from the refused attempt, so replacing
    // the current password is enough. The login below with 3691 confirms it.
    await page.getByTestId('changePassword-button').click();
    await expect(page.getByText('Your password has been changed.')).toBeVisible();
    await expect(screen).toBeVisible();
    expect(await statusOf('login', { ...login, password: '3691' })).toBe(1);
  });

  test('change of answers: the new answer replaces the old one', async ({ page }) => {
    await openSettings(page);
    await page.getByTestId('setting-change-questions').click();
    const screen = page.getByTestId('changeSecurityQuestions-screen');
    await expect(screen.getByText('Change Security Questions')).toBeVisible();
    await expect(screen.getByText(PET)).toBeVisible();
    await page.getByTestId('changeSecurityQuestions-screen-button').click();
    await expect(page.getByText('One answer is required.')).toBeVisible();

    await page.getByTestId('changeSecurityQuestions-screen-answer-1').fill('Bella');
    await page.getByTestId('changeSecurityQuestions-screen-button').click();
    await expect(page.getByText('Successfully update your question answers...')).toBeVisible();
    await expect(page.getByTestId('setting-screen')).toBeVisible();

    const asked = await postForm('get_question_by_user', {
      mobile_country_code: '1',
      mobile: customer.mobile,
      type: '',
    });
    // The server is asked which question the customer answered, since the id is needed for the
    // reset calls. With no entry in the list this line throws.
    const questionId = String((asked.body.data as { question_id: number }[])[0]!.question_id);
    // Uses the recovery endpoint as a probe: it answers 1 when the security answer is accepted. No
    // token is sent, as somebody who forgot the password has none.
    const reset = (answer: string) =>
      statusOf('update_password_register', {
        id: customer.id,
        password: '7531',
        question_id: questionId,
        answer,
      });
    // Both directions are needed: the success with "Bella" alone would also pass if the new answer
    // had been added beside the old one.
    expect(await reset('Rex')).not.toBe(1);
    expect(await reset('Bella')).toBe(1);
  });
});
