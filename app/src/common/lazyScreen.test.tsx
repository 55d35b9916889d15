/*
 * Checks a lazily fetched screen from its placeholder to its content, and through failed fetches
 * to the message with its retry button. The loader is a counting mock that fails a set number of
 * times, so each test can tell how often the code was fetched. Fake timers let the waits between
 * retries pass at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_RETRY_DELAYS_MS } from '../core/LazyPart';
import { isInternetReachable } from '../platform/connectivity';
import { LOAD_AGAIN, SCREEN_NOT_LOADED, SCREEN_NOT_LOADED_OFFLINE, lazyScreen } from './lazyScreen';

jest.mock('../platform/connectivity', () => ({ isInternetReachable: jest.fn() }));

function Loaded({ greeting }: { greeting: string }) {
  return <Text>{greeting}</Text>;
}

/** A lazy screen whose fetches fail the given number of times before it loads. */
function screenFailing(times: number) {
  let failures = times;
  const load = jest.fn(async () => {
    // The count drops with each call: with 2, the first two calls throw and the third returns the
    // screen.
    if (failures-- > 0) throw new Error('Loading module failed');
    return Loaded;
  });
  return { LazyLoaded: lazyScreen(load), load };
}

/**
 * Advances by the sum of the delays; the async form lets each rejected fetch settle so that the
 * next wait can be scheduled.
 */
const allRetries = () =>
  act(() => jest.advanceTimersByTimeAsync(LOAD_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0)));

describe('lazyScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the screen with its arguments once fetched, and at once the next time', async () => {
    const { LazyLoaded, load } = screenFailing(0);
    const first = render(<LazyLoaded greeting="Hello" />);
    expect(screen.getByTestId('lazy-screen')).toBeTruthy();
    expect(await screen.findByText('Hello')).toBeTruthy();
    first.unmount();
    render(<LazyLoaded greeting="Again" />);
    // Found without waiting: the second mount reuses what was fetched, as the single load call
    // confirms.
    expect(screen.getByText('Again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, SCREEN_NOT_LOADED],
    [false, SCREEN_NOT_LOADED_OFFLINE],
  ])(
    'says it could not be fetched (internet reachable: %s) and fetches again on "Try again"',
    async (reachable, message) => {
      jest.mocked(isInternetReachable).mockResolvedValue(reachable);
      // The first fetch and one retry per delay all fail; the fetch after the press is the first
      // to succeed.
      const { LazyLoaded, load } = screenFailing(LOAD_RETRY_DELAYS_MS.length + 1);
      render(<LazyLoaded greeting="Hello" />);
      await allRetries();
      expect(screen.getByText(message)).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(LOAD_RETRY_DELAYS_MS.length + 1);
      fireEvent.press(screen.getByText(LOAD_AGAIN));
      expect(await screen.findByText('Hello')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(LOAD_RETRY_DELAYS_MS.length + 2);
    },
  );
});
