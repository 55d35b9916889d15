import { Easing } from 'react-native';
import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';

export type PushTransition = 'slide' | 'fade';

const slide: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    transform: [
      {
        translateX: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.width, 0],
        }),
      },
    ],
  },
});

const fade: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

/** The two transitions of a push, in their fixed order: slide, then fade. */
export const transitionFunctions: readonly [PushTransition, StackCardStyleInterpolator][] = [
  ['slide', slide],
  ['fade', fade],
];

const timing = {
  animation: 'timing' as const,
  config: { duration: 300, easing: Easing.inOut(Easing.ease) },
};

/** Picks slide or fade with equal chance, afresh for every push. */
export function pickPushTransition(random: () => number = Math.random): PushTransition {
  return transitionFunctions[random() < 0.5 ? 0 : 1]![0];
}

/** Screen options for a pushed route: its transition over 300 ms, both ways. */
export function pushTransitionOptions(transition: PushTransition): StackNavigationOptions {
  const interpolator = transitionFunctions.find(([name]) => name === transition)![1];
  return {
    cardStyleInterpolator: interpolator,
    transitionSpec: { open: timing, close: timing },
  };
}
