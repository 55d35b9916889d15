/*
 * Maps each bitmap's asset path to the source that React Native draws, with ImagePath limiting the
 * lookup to paths listed in ImagesConstant.
 */
import type { ImageSourcePropType } from 'react-native';

/** The bitmap images, by the asset path that screens name. */
export const ImagesConstant = {
  imageAppLogo: 'assets/images/image_app_logo.png',
  imageHomeBg: 'assets/images/image_home_bg.png',
  imageLogo: 'assets/images/image_logo.png',
  imageShape: 'assets/images/image_shape.png',
  logo2: 'assets/images/logo2.png',
} as const;

export type ImagePath = (typeof ImagesConstant)[keyof typeof ImagesConstant];

/**
 * Each path is written out again inside require because Metro resolves these calls at build time
 * and needs a literal string there.
 */
export const imageSources: Record<ImagePath, ImageSourcePropType> = {
  'assets/images/image_app_logo.png': require('../../assets/images/image_app_logo.png'),
  'assets/images/image_home_bg.png': require('../../assets/images/image_home_bg.png'),
  'assets/images/image_logo.png': require('../../assets/images/image_logo.png'),
  'assets/images/image_shape.png': require('../../assets/images/image_shape.png'),
  'assets/images/logo2.png': require('../../assets/images/logo2.png'),
};
