import type { TextStyle } from 'react-native';

/** A two-colour linear gradient, its ends in fractions of the painted box. */
export interface Gradient {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface GradientWidgetProps {
  title: string;
  style: TextStyle;
  gradient: Gradient;
}
