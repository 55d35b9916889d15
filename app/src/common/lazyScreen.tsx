/*
 * Wraps a screen's import in a component that can join the navigation stack before its code has
 * arrived. The lazy part holds the fetched component and is shared by every mount of that wrapper,
 * while each mount keeps its own loading or failed state. An effect starts the fetch; success
 * redraws with the real screen, and failure shows a message whose button sets the state back to
 * loading, which runs the effect again.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lazyPart } from '../core/LazyPart';
import { isInternetReachable } from '../platform/connectivity';
import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

export const SCREEN_NOT_LOADED = 'This screen could not be loaded.';
export const SCREEN_NOT_LOADED_OFFLINE = 'This screen could not be loaded: there is no internet connection.';
export const LOAD_AGAIN = 'Try again';

type Loading = { state: 'loading' } | { state: 'failed'; offline: boolean };

/**
 * A screen fetched when it is first shown (or ahead of that, once the first screen is drawn);
 * until then its place in the stack stays blank. A screen that could not be fetched says so,
 * and whether the device is offline, with a button that tries again.
 */
export function lazyScreen<P extends object>(importer: () => Promise<ComponentType<P>>): ComponentType<P> {
  // Created once per call, outside the component, so a remount finds a screen that was already
  // fetched. Call `lazyScreen` at module level, not while rendering: each call makes a new
  // component type, which React would mount from scratch.
  const part = lazyPart(importer);

  function LazyScreen(props: P) {
    const [loading, setLoading] = useState<Loading>({ state: 'loading' });
    // The value is never read here; setting it only forces the redraw in which `part.current` is
    // picked up.
    const [, setLoaded] = useState<ComponentType<P> | undefined>(() => part.current);
    const Screen = part.current;

    useEffect(() => {
      if (part.current || loading.state !== 'loading') return;
      let shown = true;
      // The component is itself a function, so it is wrapped in another: React would otherwise
      // call it as a state updater.
      part.load().then(
        (loaded) => shown && setLoaded(() => loaded),
        async () => {
          // The connection is checked only after a failure, to choose between the two messages.
          // The wait is why `shown` is tested after it, not before.
          const offline = !(await isInternetReachable());
          if (shown) setLoading({ state: 'failed', offline });
        },
      );
      return () => {
        // A result that arrives after unmounting, or after `loading` has changed, then sets no
        // state.
        shown = false;
      };
    }, [loading]);

    if (Screen) return <Screen {...props} />;
    return (
      <View style={styles.screen} testID="lazy-screen">
        {loading.state === 'failed' ? (
          <>
            <Text style={[textStyle('bodyLarge'), styles.message]} role="alert">
              {loading.offline ? SCREEN_NOT_LOADED_OFFLINE : SCREEN_NOT_LOADED}
            </Text>
            <Pressable
              onPress={() => setLoading({ state: 'loading' })}
              style={styles.button}
              role="button"
              testID="lazy-screen-retry"
            >
              <Text style={[textStyle('labelLarge'), styles.buttonText]}>{LOAD_AGAIN}</Text>
            </Pressable>
          </>
        ) : null}
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.scaffoldBackgroundColor,
  },
  message: { textAlign: 'center', marginBottom: 16 },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: theme.primaryColor,
  },
  buttonText: { color: theme.scaffoldBackgroundColor },
});
