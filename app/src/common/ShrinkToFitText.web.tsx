import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

/**
 * One line of text that shrinks to fit its width rather than being cut. Browsers do not shrink
 * text by themselves: the line is laid out unbroken, its width at the full size is taken from
 * its layout, and its size is scaled down by the share of it that fits.
 */
export function ShrinkToFitText({ text, style }: { text: string; style: TextStyle }) {
  const [available, setAvailable] = useState(0);
  const [fullWidth, setFullWidth] = useState(0);
  const fontSize = style.fontSize ?? 14;
  const scale = available > 0 && fullWidth > available ? available / fullWidth : 1;
  return (
    <View style={styles.box} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <Text
        style={[style, styles.line, { fontSize: fontSize * scale }]}
        onLayout={(event) => setFullWidth(event.nativeEvent.layout.width / scale)}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'center', overflow: 'hidden' },
  // Never broken, never narrowed by the box: its width is the text's own.
  line: { flexShrink: 0, ...({ whiteSpace: 'nowrap' } as object) },
});
