/*
 * Builds the app's root tree: sizing and safe area outside, the activity root within, and inside
 * that the navigation stack followed by dialogs, neighbours' alerts and toasts. These three are
 * siblings of the navigation container, so changing screens does not unmount them. Navigation
 * asked for through `navigationRef` before the container is ready is flushed by `onReady`. Once
 * the first frame is drawn, the toast host mounts and the lazy parts are prefetched.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { AppNavigator } from './AppNavigator';
import { DialogHost } from './common/DialogHost';
import { lazyPart, prefetchLazyParts } from './core/LazyPart';
import { ActivityRoot } from './common/inactivity/ActivityRoot';
import { flushPendingNavigation, navigationRef } from './common/NavigationMethods';
import { useAppFonts } from './common/theme/fontLoading';
import { toastConfig } from './common/toastConfig';
import { theme } from './common/theme/AppThemeData';
import { MyAppAfterFirstFrame } from './MyAppAfterFirstFrame';
import { MyAppRootView } from './MyAppRootView';
import { neighbourAlerts } from './screens/alerts/NeighbourAlerts';

const navigationTheme = {
  dark: false,
  colors: {
    primary: theme.primaryColor,
    background: theme.scaffoldBackgroundColor,
    card: theme.scaffoldBackgroundColor,
    text: '#000000',
    border: 'transparent',
    notification: theme.colorScheme.error,
  },
  fonts: {
    regular: { fontFamily: 'Mulish_400Regular', fontWeight: '400' as const },
    medium: { fontFamily: 'Mulish_500Medium', fontWeight: '500' as const },
    bold: { fontFamily: 'Mulish_700Bold', fontWeight: '700' as const },
    heavy: { fontFamily: 'Mulish_800ExtraBold', fontWeight: '800' as const },
  },
};

/**
 * Kept at module level so that a remount finds the part already loaded.
 */
const alertLayer = lazyPart(() => import('./screens/alerts/NeighbourAlertLayer'));

/**
 * The neighbours' alerts, fetched ahead once the first screen is drawn or when the first alert
 * comes; a fetch that failed is tried again as alerts change.
 */
function NeighbourAlertLayerWhenNeeded() {
  // The version is both the signal to render again and, as an effect dependency, the trigger for
  // another try after a failed load.
  const version = useSyncExternalStore(neighbourAlerts.subscribe, neighbourAlerts.getVersion);
  // Only the setter matters: it forces a render when the load ends, and the part itself is read
  // from `alertLayer.current`.
  const [, setLoaded] = useState(alertLayer.current);
  const needed = neighbourAlerts.shown.length > 0;
  useEffect(() => {
    // A rejected load is swallowed, leaving `current` unset, so the next version change with an
    // alert still shown calls `load` again.
    if (needed && !alertLayer.current) alertLayer.load().then(setLoaded, () => undefined);
  }, [needed, version]);
  const Layer = alertLayer.current?.NeighbourAlertLayer;
  return Layer ? <Layer /> : null;
}

/** The root of the app: sizing, theme, the navigation stack with its dialogs, and toasts. */
export function MyApp() {
  useAppFonts();
  return (
    <MyAppRootView>
      <SafeAreaProvider>
        <StatusBar style={theme.statusBar.style} />
        <ActivityRoot>
          <NavigationContainer ref={navigationRef} theme={navigationTheme} onReady={flushPendingNavigation}>
            <AppNavigator />
          </NavigationContainer>
          <DialogHost />
          <NeighbourAlertLayerWhenNeeded />
          <MyAppAfterFirstFrame onDrawn={prefetchLazyParts}>
            <Toast config={toastConfig} />
          </MyAppAfterFirstFrame>
        </ActivityRoot>
      </SafeAreaProvider>
    </MyAppRootView>
  );
}
