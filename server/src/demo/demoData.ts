/**
 * The demo data that `npm start` seeds once and `seed-demo` restores. Plain constants without
 * imports, so browser tests in other workspaces can import them directly.
 */

/** The dial code the app puts in front of the phone number by default. */
export const DEMO_DIAL_CODE = '868';
/** The country code the app sends by default. */
export const DEMO_COUNTRY_CODE = '1';

export const DEMO_COMMUNITIES = {
  bayview: { name: 'Bayview Heights', whatsappGroup: 'demo-bayview-heights@g.us' },
  riverside: { name: 'Riverside', whatsappGroup: 'demo-riverside@g.us' },
} as const;

export const DEMO_STREETS = {
  palmGrove: { name: 'Palm Grove', community: 'bayview' },
  cedarLane: { name: 'Cedar Lane', community: 'bayview' },
  millRoad: { name: 'Mill Road', community: 'riverside' },
} as const;

/** The security questions the demo customers answered, by their catalogue text. */
export const DEMO_QUESTIONS = {
  pet: 'What was the name of your first pet?',
  town: 'In which town were you born?',
  colour: 'What is your favourite colour?',
} as const;

export type DemoStreet = keyof typeof DEMO_STREETS;

export interface DemoCustomer {
  name: string;
  /** The account number as stored and sent by the app: "C" and digits. */
  account: string;
  /** The digits the customer types after the fixed "C". */
  accountDigits: string;
  /** The seven phone digits the customer types. */
  phone: string;
  /** What the app sends as "mobile": dial code and phone digits. */
  mobile: string;
  countryCode: string;
  /** The four-digit password, or null while the customer has not registered. */
  password: string | null;
  active: boolean;
  registered: boolean;
  /** Stored answers by question text; log in leads to the questions screen when empty. */
  answers: Readonly<Record<string, string>>;
  /** Serials of the siren units assigned to the customer. */
  units: readonly string[];
  /** The device id the account is signed in on, or null when free. */
  boundDevice: string | null;
  whatsappMember: boolean;
  street: DemoStreet;
  address: string;
  houseNumber: string;
}

function customer(
  c: Omit<DemoCustomer, 'account' | 'mobile' | 'countryCode'> & { countryCode?: string },
): DemoCustomer {
  return { ...c, account: `C${c.accountDigits}`, mobile: `${DEMO_DIAL_CODE}${c.phone}`, countryCode: c.countryCode ?? DEMO_COUNTRY_CODE };
}

export const DEMO_CUSTOMERS = {
  /** The demo login: active, with a siren unit and answered questions. */
  demo: customer({
    name: 'Dana Demo',
    accountDigits: '100001',
    phone: '5550100',
    password: '1234',
    active: true,
    registered: true,
    answers: { [DEMO_QUESTIONS.pet]: 'Rex', [DEMO_QUESTIONS.town]: 'Arima', [DEMO_QUESTIONS.colour]: 'Blue' },
    units: ['SU-100001'],
    boundDevice: null,
    whatsappMember: true,
    street: 'palmGrove',
    address: '12 Palm Grove, Bayview Heights',
    houseNumber: '12',
  }),
  /** Registered and active, but no siren unit: "Device Not Attached". */
  noDevice: customer({
    name: 'Noel Nodevice',
    accountDigits: '100002',
    phone: '5550102',
    password: '2468',
    active: true,
    registered: true,
    answers: { [DEMO_QUESTIONS.pet]: 'Buddy' },
    units: [],
    boundDevice: null,
    whatsappMember: true,
    street: 'palmGrove',
    address: '14 Palm Grove, Bayview Heights',
    houseNumber: '14',
  }),
  /** Known to the service, not yet registered in the app, active: registers and goes home. */
  toRegister: customer({
    name: 'Rita Register',
    accountDigits: '100003',
    phone: '5550103',
    password: null,
    active: true,
    registered: false,
    answers: {},
    units: ['SU-100003'],
    boundDevice: null,
    whatsappMember: true,
    street: 'cedarLane',
    address: '3 Cedar Lane, Bayview Heights',
    houseNumber: '3',
  }),
  /** Known, not registered, not yet activated: registration ends with the pending notice. */
  pending: customer({
    name: 'Paul Pending',
    accountDigits: '100004',
    phone: '5550104',
    password: null,
    active: false,
    registered: false,
    answers: {},
    units: [],
    boundDevice: null,
    whatsappMember: true,
    street: 'cedarLane',
    address: '5 Cedar Lane, Bayview Heights',
    houseNumber: '5',
  }),
  /** Active, signed in on another device: "Had to Deactivate". */
  otherDevice: customer({
    name: 'Otto Otherdevice',
    accountDigits: '100005',
    phone: '5550105',
    password: '1357',
    active: true,
    registered: true,
    answers: { [DEMO_QUESTIONS.pet]: 'Max' },
    units: ['SU-100005'],
    boundDevice: 'demo-other-phone',
    whatsappMember: true,
    street: 'cedarLane',
    address: '7 Cedar Lane, Bayview Heights',
    houseNumber: '7',
  }),
  /** Registered but switched off by the service: "User Not Active" at login. */
  inactive: customer({
    name: 'Ivy Inactive',
    accountDigits: '100006',
    phone: '5550106',
    password: '1111',
    active: false,
    registered: true,
    answers: { [DEMO_QUESTIONS.pet]: 'Tom' },
    units: ['SU-100006'],
    boundDevice: null,
    whatsappMember: true,
    street: 'palmGrove',
    address: '16 Palm Grove, Bayview Heights',
    houseNumber: '16',
  }),
  /** Registered and active, questions not answered yet: login opens the questions screen. */
  noQuestions: customer({
    name: 'Quinn Questions',
    accountDigits: '100007',
    phone: '5550107',
    password: '2222',
    active: true,
    registered: true,
    answers: {},
    units: ['SU-100007'],
    boundDevice: null,
    whatsappMember: true,
    street: 'palmGrove',
    address: '18 Palm Grove, Bayview Heights',
    houseNumber: '18',
  }),
  /** Active with a unit, but not added to the WhatsApp group: "you are not added". */
  notInGroup: customer({
    name: 'Nico Nogroup',
    accountDigits: '100008',
    phone: '5550108',
    password: '3333',
    active: true,
    registered: true,
    answers: { [DEMO_QUESTIONS.pet]: 'Kiwi' },
    units: ['SU-100008'],
    boundDevice: null,
    whatsappMember: false,
    street: 'cedarLane',
    address: '9 Cedar Lane, Bayview Heights',
    houseNumber: '9',
  }),
  /** A customer of another community, for alarms and relays that must not cross over. */
  riverside: customer({
    name: 'Rhea Riverside',
    accountDigits: '200001',
    phone: '5550201',
    password: '4444',
    active: true,
    registered: true,
    answers: { [DEMO_QUESTIONS.town]: 'Sangre Grande' },
    units: ['SU-200001'],
    boundDevice: null,
    whatsappMember: true,
    street: 'millRoad',
    address: '1 Mill Road, Riverside',
    houseNumber: '1',
  }),
} as const satisfies Record<string, DemoCustomer>;

export type DemoCustomerKey = keyof typeof DEMO_CUSTOMERS;

/** A person the service does not know: registration answers "not exist". */
export const DEMO_STRANGER = {
  name: 'Sam Stranger',
  accountDigits: '999999',
  account: 'C999999',
  phone: '5550199',
  mobile: `${DEMO_DIAL_CODE}5550199`,
} as const;

/** The login printed at start. */
export const DEMO_LOGIN = {
  dialCode: DEMO_DIAL_CODE,
  phone: DEMO_CUSTOMERS.demo.phone,
  password: DEMO_CUSTOMERS.demo.password,
} as const;

/**
 * The control room's demo logins, printed at start beside the customers' one. The admin enrols a
 * second factor at the first sign-in, as every admin must.
 */
export const DEMO_STAFF = {
  operator: { name: 'demo-operator', role: 'operator', password: 'operator-demo-1' },
  admin: { name: 'demo-admin', role: 'admin', password: 'admin-demo-0001' },
} as const;
