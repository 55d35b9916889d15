import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextLayoutEvent,
} from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText, TSpan } from 'react-native-svg';

import type { GradientWidgetProps } from './gradient';

type Line = TextLayoutEvent['nativeEvent']['lines'][number];

let gradientIds = 0;

/**
 * Text whose letters are filled with a gradient laid over the text's own bounds. The plain text
 * stays underneath, invisible, so layout, screen readers and tests see ordinary text.
 */
export function GradientWidget({ title, style, gradient }: GradientWidgetProps) {
  const [size, setSize] = useState<{ width: number; height: number }>();
  // The lines as the platform wrapped the plain text, so the painted text wraps the same way.
  const [lines, setLines] = useState<Line[]>([]);
  const [id] = useState(() => `gradient-text-${(gradientIds += 1)}`);
  const fontSize = style.fontSize ?? 14;

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size?.width || height !== size?.height) setSize({ width, height });
  };

  const onTextLayout = (event: TextLayoutEvent) =>
    setLines(event.nativeEvent.lines);

  return (
    <View>
      <Text style={[style, styles.hidden]} onLayout={onLayout} onTextLayout={onTextLayout}>
        {title}
      </Text>
      {size && lines.length > 0 ? (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill} pointerEvents="none">
          <Defs>
            <LinearGradient
              id={id}
              x1={gradient.start.x}
              y1={gradient.start.y}
              x2={gradient.end.x}
              y2={gradient.end.y}
            >
              <Stop offset="0" stopColor={gradient.colors[0]} />
              <Stop offset="1" stopColor={gradient.colors[1]} />
            </LinearGradient>
          </Defs>
          <SvgText
            fill={`url(#${id})`}
            fontSize={fontSize}
            fontFamily={style.fontFamily}
            fontWeight={style.fontWeight}
          >
            {lines.map((line, index) => (
              <TSpan key={index} x={line.x} y={line.y + line.ascender}>
                {line.text.replace(/\s+$/, '')}
              </TSpan>
            ))}
          </SvgText>
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
