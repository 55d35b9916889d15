import type { ComponentType } from 'react';

import type { ScreenName } from './common/navigationTypes';
import type { ScreenProps } from './common/screenProps';
import { AddQuestionsScreen } from './screens/addQuestions/AddQuestionsScreen';
import { AdditionalNotesScreen } from './screens/additionalNotes/AdditionalNotesScreen';
import { AlertsScreen } from './screens/alerts/AlertsScreen';
import { ChangePasswordScreen } from './screens/changePassword/ChangePasswordScreen';
import { ChangeSecurityQuestionsScreen } from './screens/changeSecurityQuestions/ChangeSecurityQuestionsScreen';
import { ForgotPasswordQuestionsScreen } from './screens/forgotPasswordQuestion/ForgotPasswordQuestionsScreen';
import { HomeScreen } from './screens/home/HomeScreen';
import { IncidentScreen } from './screens/incident/IncidentScreen';
import { LoginScreen } from './screens/login/LoginScreen';
import { NumberOfPersonsScreen } from './screens/numberOfPersons/NumberOfPersonsScreen';
import { OtpScreen } from './screens/otp/OtpScreen';
import { RegisterScreen } from './screens/register/RegisterScreen';
import { SettingScreen } from './screens/setting/SettingScreen';
import { SplashScreen } from './screens/splash/SplashScreen';
import { WeaponsScreen } from './screens/weapons/WeaponsScreen';
import { WhatTypeOfIncidentScreen } from './screens/whatTypeOfIncident/WhatTypeOfIncidentScreen';

/** Every screen of the stack, by name. */
export const screenComponents: { [K in ScreenName]: ComponentType<ScreenProps<K>> } = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Register: RegisterScreen,
  Otp: OtpScreen,
  AddQuestions: AddQuestionsScreen,
  ForgotPasswordQuestions: ForgotPasswordQuestionsScreen,
  ChangePassword: ChangePasswordScreen,
  ChangeSecurityQuestions: ChangeSecurityQuestionsScreen,
  Home: HomeScreen,
  Setting: SettingScreen,
  Incident: IncidentScreen,
  WhatTypeOfIncident: WhatTypeOfIncidentScreen,
  Weapons: WeaponsScreen,
  NumberOfPersons: NumberOfPersonsScreen,
  AdditionalNotes: AdditionalNotesScreen,
  Alerts: AlertsScreen,
};
