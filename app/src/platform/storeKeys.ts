/** Every key of the session store on the device. "pin" and "token" live in the credential store. */
export const PrefKeys = {
  mobileDeviceId: 'mobileDeviceID',
  isMobileDeviceIdSaved: 'isMobileDeviceIdSaved',
  pin: 'pin',
  token: 'token',
  version: 'version',
  active: 'active',
  userId: 'user_id',
  usertype: 'usertype',
  communityId: 'community_id',
  streetId: 'street_id',
  address: 'address',
  userName: 'user_name',
  mobile: 'mobile',
  community: 'community',
  street: 'STREET',
  houseNumber: 'house_number',
  mobileCountryCode: 'mobile_country_code',
  location: 'Location',
  typeOfEvent: 'Type of Event',
  weapons: 'Weapons',
  numberOfPersons: 'Number of Persons',
  /** The alarms, warnings and relays that found no connection, until they are sent. */
  alarmOutbox: 'alarmOutbox',
  /** The id of the last live event the app took in, so a restarted app resumes after it. */
  liveLastEventId: 'live_last_event_id',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

export const CREDENTIAL_KEYS: readonly PrefKey[] = [PrefKeys.pin, PrefKeys.token];

/** The four answers of the incident report under way. */
export const IncidentAnswers = [
  PrefKeys.location,
  PrefKeys.typeOfEvent,
  PrefKeys.weapons,
  PrefKeys.numberOfPersons,
] as const;

export type IncidentAnswerKey = (typeof IncidentAnswers)[number];
