/*
 * Checks the conversion to a CSS angle in three directions; top right to bottom left gives
 * atan2(-1, -1), or -135 degrees, which adding 360 turns into 225.
 */
import { CommonMethods } from './CommonMethods';
import { cssAngle } from './GradientWidget.web';

describe('gradient text in the browser', () => {
  it.each([
    ['the app gradient, top right to bottom left', CommonMethods.commonLinearGradientView(), 225],
    ['the muted gradient, bottom to top', CommonMethods.commonLinearGradientViewGrey(), 0],
    ['left to right', { colors: ['#000', '#fff'] as const, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } }, 90],
  ])('runs %s at %d degrees', (_name, gradient, degrees) => {
    expect(cssAngle(gradient)).toBeCloseTo(degrees);
  });
});
