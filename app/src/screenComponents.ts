import type { ComponentType } from 'react';

import { lazyScreen } from './common/lazyScreen';
import type { ScreenName } from './common/navigationTypes';
import type { ScreenProps } from './common/screenProps';
import { HomeScreen } from './screens/home/HomeScreen';
import { LoginScreen } from './screens/login/LoginScreen';
import { SplashScreen } from './screens/splash/SplashScreen';

type Deferred = typeof import('./screens/deferredScreens');

/** A screen of the deferred chunk, fetched when first shown, with the props of the screen itself. */
const deferred = <K extends keyof Deferred>(name: K): Deferred[K] => {
  // The wrapper hands its props on unchanged: its props are those of the screen it stands for.
  const screen = lazyScreen<object>(() =>
    import('./screens/deferredScreens').then((screens) => screens[name] as ComponentType<object>),
  );
  return screen as Deferred[K];
};

/**
 * Every screen of the stack, by name. The splash and the two screens it opens (login, and home
 * with its panic cards) come with the app; the others are fetched when first shown.
 */
export const screenComponents: { [K in ScreenName]: ComponentType<ScreenProps<K>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Register: deferred('RegisterScreen'),
  Otp: deferred('OtpScreen'),
  AddQuestions: deferred('AddQuestionsScreen'),
  ForgotPasswordQuestions: deferred('ForgotPasswordQuestionsScreen'),
  ChangePassword: deferred('ChangePasswordScreen'),
  ChangeSecurityQuestions: deferred('ChangeSecurityQuestionsScreen'),
  Home: HomeScreen,
  Setting: deferred('SettingScreen'),
  Incident: deferred('IncidentScreen'),
  WhatTypeOfIncident: deferred('WhatTypeOfIncidentScreen'),
  Weapons: deferred('WeaponsScreen'),
  NumberOfPersons: deferred('NumberOfPersonsScreen'),
  AdditionalNotes: deferred('AdditionalNotesScreen'),
  Alerts: deferred('AlertsScreen'),
};
