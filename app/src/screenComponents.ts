import type { ComponentType } from 'react';

import { lazyScreen } from './common/lazyScreen';
import type { ScreenName } from './common/navigationTypes';
import type { ScreenProps } from './common/screenProps';
import { HomeScreen } from './screens/home/HomeScreen';
import { LoginScreen } from './screens/login/LoginScreen';
import { SplashScreen } from './screens/splash/SplashScreen';

/**
 * Every screen of the stack, by name. The splash and the two screens it opens (login, and home
 * with its panic cards) come with the app; the others are fetched when first shown.
 */
export const screenComponents: { [K in ScreenName]: ComponentType<ScreenProps<K>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Register: lazyScreen(() => import('./screens/register/RegisterScreen').then((m) => m.RegisterScreen)),
  Otp: lazyScreen(() => import('./screens/otp/OtpScreen').then((m) => m.OtpScreen)),
  AddQuestions: lazyScreen(() =>
    import('./screens/addQuestions/AddQuestionsScreen').then((m) => m.AddQuestionsScreen),
  ),
  ForgotPasswordQuestions: lazyScreen(() =>
    import('./screens/forgotPasswordQuestion/ForgotPasswordQuestionsScreen').then(
      (m) => m.ForgotPasswordQuestionsScreen,
    ),
  ),
  ChangePassword: lazyScreen(() =>
    import('./screens/changePassword/ChangePasswordScreen').then((m) => m.ChangePasswordScreen),
  ),
  ChangeSecurityQuestions: lazyScreen(() =>
    import('./screens/changeSecurityQuestions/ChangeSecurityQuestionsScreen').then(
      (m) => m.ChangeSecurityQuestionsScreen,
    ),
  ),
  Home: HomeScreen,
  Setting: lazyScreen(() => import('./screens/setting/SettingScreen').then((m) => m.SettingScreen)),
  Incident: lazyScreen(() => import('./screens/incident/IncidentScreen').then((m) => m.IncidentScreen)),
  WhatTypeOfIncident: lazyScreen(() =>
    import('./screens/whatTypeOfIncident/WhatTypeOfIncidentScreen').then((m) => m.WhatTypeOfIncidentScreen),
  ),
  Weapons: lazyScreen(() => import('./screens/weapons/WeaponsScreen').then((m) => m.WeaponsScreen)),
  NumberOfPersons: lazyScreen(() =>
    import('./screens/numberOfPersons/NumberOfPersonsScreen').then((m) => m.NumberOfPersonsScreen),
  ),
  AdditionalNotes: lazyScreen(() =>
    import('./screens/additionalNotes/AdditionalNotesScreen').then((m) => m.AdditionalNotesScreen),
  ),
  Alerts: lazyScreen(() => import('./screens/alerts/AlertsScreen').then((m) => m.AlertsScreen)),
};
