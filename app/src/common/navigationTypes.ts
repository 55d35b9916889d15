/** Every screen of the app with the arguments it is built with. */
export type RootStackParamList = {
  /**
   * `undefined` marks a screen that takes no arguments. A screen added here joins ScreenName and
   * ScreenTarget by itself; its builder in Screens has to be written by hand.
   */
  Splash: { skipDelay: boolean };
  Login: { showNotActiveNotice: boolean };
  Register: { showNotRegisteredNotice: boolean };
  Otp: { registrationBody: Record<string, string> };
  AddQuestions: undefined;
  ForgotPasswordQuestions: { mobileCountryCode: string; mobile: string };
  ChangePassword: undefined;
  ChangeSecurityQuestions: undefined;
  Home: undefined;
  Setting: undefined;
  Incident: undefined;
  WhatTypeOfIncident: undefined;
  Weapons: undefined;
  NumberOfPersons: undefined;
  AdditionalNotes: { isAlert: boolean };
  Alerts: undefined;
};

export type ScreenName = keyof RootStackParamList;

/** A screen to open, with its arguments: what callers hand to NavigationMethods. */
export type ScreenTarget = {
  /**
   * Makes one object type per screen, then indexes the result by ScreenName to turn it into a
   * union. That ties each name to its own arguments: 'Otp' must come with a `registrationBody`,
   * while 'Home' accepts no params.
   */
  [K in ScreenName]: RootStackParamList[K] extends undefined
    ? { screen: K; params?: undefined }
    : { screen: K; params: RootStackParamList[K] };
}[ScreenName];

/** One builder per screen, so no caller spells a route name. */
export const Screens = {
  splash: (skipDelay: boolean): ScreenTarget => ({ screen: 'Splash', params: { skipDelay } }),
  // The notice is off unless asked for: `Screens.login()` gives `{ showNotActiveNotice: false }`,
  // so the required param is present in either case.
  login: (showNotActiveNotice = false): ScreenTarget => ({
    screen: 'Login',
    params: { showNotActiveNotice },
  }),
  register: (showNotRegisteredNotice = false): ScreenTarget => ({
    screen: 'Register',
    params: { showNotRegisteredNotice },
  }),
  otp: (registrationBody: Record<string, string>): ScreenTarget => ({
    screen: 'Otp',
    params: { registrationBody },
  }),
  // Builders for screens without arguments leave `params` out, which the union allows only for
  // those screens.
  addQuestions: (): ScreenTarget => ({ screen: 'AddQuestions' }),
  forgotPasswordQuestions: (mobileCountryCode: string, mobile: string): ScreenTarget => ({
    screen: 'ForgotPasswordQuestions',
    params: { mobileCountryCode, mobile },
  }),
  changePassword: (): ScreenTarget => ({ screen: 'ChangePassword' }),
  changeSecurityQuestions: (): ScreenTarget => ({ screen: 'ChangeSecurityQuestions' }),
  home: (): ScreenTarget => ({ screen: 'Home' }),
  setting: (): ScreenTarget => ({ screen: 'Setting' }),
  incident: (): ScreenTarget => ({ screen: 'Incident' }),
  whatTypeOfIncident: (): ScreenTarget => ({ screen: 'WhatTypeOfIncident' }),
  weapons: (): ScreenTarget => ({ screen: 'Weapons' }),
  numberOfPersons: (): ScreenTarget => ({ screen: 'NumberOfPersons' }),
  additionalNotes: (isAlert: boolean): ScreenTarget => ({
    screen: 'AdditionalNotes',
    params: { isAlert },
  }),
  alerts: (): ScreenTarget => ({ screen: 'Alerts' }),
};
