/*
 * Supplies the gradients, gradient text and sized icons that other widgets draw with. A gradient
 * is plain data, two colours with a start and an end point on a unit square, read from the theme
 * at each call. The context arguments do not affect any result.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import { iconComponents, type IconPath } from '../constants/IconsConstant';
import type { Gradient } from './gradient';
import { GradientWidget } from './GradientWidget';
import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';
import type { TextStyle } from 'react-native';

export const CommonMethods = {
  /** The app gradient: secondary at the top right to primary at the bottom left. */
  commonLinearGradientView(_context?: ScreenContext): Gradient {
    const { secondary, primary } = theme.colorScheme;
    return { colors: [secondary, primary], start: { x: 1, y: 0 }, end: { x: 0, y: 1 } };
  },

  /** The muted gradient: the surface colour at both ends, bottom to top. */
  commonLinearGradientViewGrey(_context?: ScreenContext): Gradient {
    // Equal stops draw one flat colour, yet the gradient shape lets callers swap the two without
    // other changes.
    const { surface } = theme.colorScheme;
    return { colors: [surface, surface], start: { x: 0, y: 1 }, end: { x: 0, y: 0 } };
  },

  textViewLinearGradient(
    context: ScreenContext | undefined,
    text: string,
    options: { style?: TextStyle; value?: boolean } = {},
  ): ReactElement {
    // Only an explicit false mutes the text; leaving value out gives the app gradient.
    const gradient =
      options.value === false
        ? CommonMethods.commonLinearGradientViewGrey(context)
        : CommonMethods.commonLinearGradientView(context);
    return (
      <GradientWidget title={text} style={options.style ?? textStyle('bodyLarge')} gradient={gradient} />
    );
  },

  appIcons(asset: IconPath, width: number, height: number, options: { color?: string } = {}): ReactElement {
    // Without a colour, neither color nor fill is passed at all, so an undefined value cannot
    // replace the icon's own.
    const Icon = iconComponents[asset];
    return (
      <View style={{ width, height, alignItems: 'center', justifyContent: 'center' }}>
        <Icon
          width={width}
          height={height}
          {...(options.color ? { color: options.color, fill: options.color } : {})}
        />
      </View>
    );
  },
};
