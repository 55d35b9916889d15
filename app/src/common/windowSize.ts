import { useWindowDimensions } from 'react-native';

/**
 * Narrower than this (a small phone with its text zoomed, a page at 200 %), the screens give
 * their words the room: less padding, smaller headings, one card under the other.
 */
const NARROW_WIDTH = 320;
/** Lower than this, what is docked at the bottom of a screen takes less of its height. */
const COMPACT_HEIGHT = 560;

export function useNarrowWindow(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}

export function useCompactWindow(): boolean {
  return useWindowDimensions().height < COMPACT_HEIGHT;
}
