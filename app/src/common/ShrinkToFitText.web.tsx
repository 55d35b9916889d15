import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

/**
 * One line of text that shrinks to fit its width rather than being cut. Browsers do not shrink
 * text by themselves: a hidden copy measures the text's natural width, and the shown text is
 * scaled down by the share of it that fits.
 */
export function ShrinkToFitText({ text, style }: { text: string; style: TextStyle }) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = style.fontSize ?? 14;
  const scale = available > 0 && natural > available ? available / natural : 1;
  return (
    <View style={styles.box} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <Text numberOfLines={1} style={[style, { fontSize: fontSize * scale }]}>
        {text}
      </Text>
      <Text
        aria-hidden
        style={[style, styles.measure]}
        onLayout={(event) => setNatural(event.nativeEvent.layout.width)}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center' },
  // Laid out at its natural width, whatever the box allows, and never seen or reached.
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    opacity: 0,
    // Styles only the web knows, hence outside the phone's style type.
    ...({ pointerEvents: 'none', width: 'max-content', whiteSpace: 'nowrap' } as object),
  },
});
