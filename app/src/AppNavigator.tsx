import type { ComponentType } from 'react';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

import type { RouteExtras } from './common/NavigationMethods';
import type { RootStackParamList, ScreenName } from './common/navigationTypes';
import type { ScreenProps } from './common/screenProps';
import { pushTransitionOptions } from './common/transitions';
import { theme } from './common/theme/AppThemeData';
import { AddQuestionsScreen } from './screens/addQuestions/AddQuestionsScreen';
import { AdditionalNotesScreen } from './screens/additionalNotes/AdditionalNotesScreen';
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

const screens: { [K in ScreenName]: ComponentType<ScreenProps<K>> } = {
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
};

const Stack = createStackNavigator<RootStackParamList>();

const baseOptions: StackNavigationOptions = {
  headerShown: false,
  // On the web a card is otherwise as tall as its content: screens scroll inside, never the page.
  cardStyle: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
};

/** Pushed routes carry their slide or fade; replaced and reset routes use the standard page route. */
function optionsFor({ route }: { route: { params?: object } }): StackNavigationOptions {
  const transition = (route.params as RouteExtras | undefined)?._transition;
  return transition ? pushTransitionOptions(transition) : {};
}

export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={baseOptions}>
      {(Object.keys(screens) as ScreenName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as ComponentType<object>}
          options={optionsFor}
          initialParams={name === 'Splash' ? { skipDelay: false } : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}
