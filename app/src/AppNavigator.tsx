import type { ComponentType } from 'react';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';

import type { RouteExtras } from './common/NavigationMethods';
import type { RootStackParamList, ScreenName } from './common/navigationTypes';
import { pushTransitionOptions } from './common/transitions';
import { theme } from './common/theme/AppThemeData';
import { screenComponents } from './screenComponents';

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
      {(Object.keys(screenComponents) as ScreenName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screenComponents[name] as ComponentType<object>}
          options={optionsFor}
          initialParams={name === 'Splash' ? { skipDelay: false } : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}
