import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

interface KeyPress {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * A word that leads elsewhere ("Register", "Forgot password ?"): Tab reaches it, and Enter and
 * Space follow it, as on the app's buttons. A link the browser does not own has no key of its
 * own, so the keys are heard here; a key held down follows it once.
 */
export function TextLink({
  label,
  onPress,
  textStyle,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  textStyle: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  const keys = {
    onKeyDown: (event: KeyPress) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
      event.preventDefault();
      onPress();
    },
  };
  return (
    <Pressable
      accessibilityRole="link"
      onPress={onPress}
      // Key events are the web's: the phone's prop types do not know them.
      {...(keys as object)}
      style={style}
      testID={testID}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}
