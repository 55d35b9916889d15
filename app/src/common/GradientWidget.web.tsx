import type { Gradient, GradientWidgetProps } from './gradient';

/** The CSS angle of a gradient that runs from `start` to `end` (0deg points up, clockwise). */
export function cssAngle({ start, end }: Gradient): number {
  const degrees = (Math.atan2(end.x - start.x, -(end.y - start.y)) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

/**
 * In the browser the letters themselves are clipped to the gradient, so text wraps and scales
 * like any other text and the gradient spans exactly its bounds.
 */
export function GradientWidget({ title, style, gradient }: GradientWidgetProps) {
  return (
    <span
      style={{
        display: 'inline-block',
        fontFamily: style.fontFamily,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        lineHeight: style.lineHeight === undefined ? 'normal' : `${style.lineHeight}px`,
        textAlign: style.textAlign === 'auto' ? undefined : style.textAlign,
        backgroundImage: `linear-gradient(${cssAngle(gradient)}deg, ${gradient.colors[0]}, ${gradient.colors[1]})`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
        WebkitTextFillColor: 'transparent',
      }}
    >
      {title}
    </span>
  );
}
