/*
 * Types a screen's navigation and route props by its name.
 */
import type { StackScreenProps } from '@react-navigation/stack';

import type { RootStackParamList, ScreenName } from './navigationTypes';

export type ScreenProps<K extends ScreenName> = StackScreenProps<RootStackParamList, K>;
