/*
 * Renders a login button inside the overlay, presses it while idle and again while busy, and
 * counts how often the handler runs. One mock serves both phases, so its count carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ProgressBar } from './ProgressBar';

// The tapped handler is not named onPress here, so the test's own wrapper cannot receive the press.
function Screen({ busy, onLogin }: { busy: boolean; onLogin: () => void }) {
  return (
    <ProgressBar busy={busy}>
      <Pressable onPress={onLogin}>
        <Text>Login</Text>
      </Pressable>
    </ProgressBar>
  );
}

describe('ProgressBar', () => {
  it('lets taps through while idle and takes every tap while busy', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Screen busy={false} onLogin={onPress} />);
    expect(screen.queryByTestId('progress-barrier')).toBeNull();
    fireEvent.press(screen.getByText('Login'));
    expect(onPress).toHaveBeenCalledTimes(1);

    // The rerender updates the same tree, and the count is already 1: a press that got through now
    // would make it 2.
    rerender(<Screen busy onLogin={onPress} />);
    expect(screen.getByTestId('progress-barrier')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    fireEvent.press(screen.getByText('Login'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
