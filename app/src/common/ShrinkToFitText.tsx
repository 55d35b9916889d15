import { Text, type TextStyle } from 'react-native';

/** One line of text that shrinks to fit its width rather than being cut; phones do it natively. */
export function ShrinkToFitText({ text, style }: { text: string; style: TextStyle }) {
  return (
    <Text numberOfLines={1} adjustsFontSizeToFit style={style}>
      {text}
    </Text>
  );
}
