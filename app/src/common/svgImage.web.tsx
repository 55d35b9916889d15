import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

/**
 * An icon of the web build: its SVG file drawn by the browser as an image, at the size asked for
 * (the file's viewBox scales it). Icons are decoration beside their texts, so they have no name.
 */
export function svgImage(url: string): FC<SvgProps> {
  function SvgImage({ width, height }: SvgProps) {
    return (
      <img
        src={url}
        width={Number(width)}
        height={Number(height)}
        alt=""
        draggable={false}
        style={{ display: 'block' }}
      />
    );
  }
  return SvgImage;
}
