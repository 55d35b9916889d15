/*
 * Ties each icon's asset path to the component that draws it. Screens and card lists can hold a
 * plain path from the first table, and whoever draws the icon looks that path up in the second:
 * `IconsConstant.icGun` is "assets/icons/ic_gun.svg", which leads to `IcGun`. The paths are only
 * lookup keys; the imports are what bring the drawings into the bundle. A new icon therefore needs
 * three entries: its import, its path and its component.
 */
import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import IcAttemptedBurglary from '../../assets/icons/ic_attempted_burglary.svg';
import IcBack from '../../assets/icons/ic_back.svg';
import IcBeingFollowed from '../../assets/icons/ic_being_followed.svg';
import IcCarBreakIn from '../../assets/icons/ic_car_break_in.svg';
import IcCarJacking from '../../assets/icons/ic_car_jacking.svg';
import IcClose from '../../assets/icons/ic_close.svg';
import IcCountDownBg from '../../assets/icons/ic_count_down_bg.svg';
import IcForwardArrow from '../../assets/icons/ic_forward_arrow.svg';
import IcGun from '../../assets/icons/ic_gun.svg';
import IcKnife from '../../assets/icons/ic_knife.svg';
import IcPanicCommunity from '../../assets/icons/ic_panic_community.svg';
import IcPanicStreet from '../../assets/icons/ic_panic_street.svg';
import IcPersonInYard from '../../assets/icons/ic_person_in_yard.svg';
import IcSelected from '../../assets/icons/ic_selected.svg';
import IcSelectedBlue from '../../assets/icons/ic_selected_blue.svg';
import IcSetting from '../../assets/icons/ic_setting.svg';
import IcSirens from '../../assets/icons/ic_sirens.svg';
import IcSystemUpdate from '../../assets/icons/ic_system_update.svg';
import IcUnknown from '../../assets/icons/ic_unknown.svg';
import Warning from '../../assets/icons/warning.svg';

/** The vector icons, by the asset path that screens and card lists name. */
export const IconsConstant = {
  icAttemptedBurglary: 'assets/icons/ic_attempted_burglary.svg',
  icBack: 'assets/icons/ic_back.svg',
  icBeingFollowed: 'assets/icons/ic_being_followed.svg',
  icCarBreakIn: 'assets/icons/ic_car_break_in.svg',
  icCarJacking: 'assets/icons/ic_car_jacking.svg',
  icClose: 'assets/icons/ic_close.svg',
  icCountDownBg: 'assets/icons/ic_count_down_bg.svg',
  icForwardArrow: 'assets/icons/ic_forward_arrow.svg',
  icGun: 'assets/icons/ic_gun.svg',
  icKnife: 'assets/icons/ic_knife.svg',
  icPanicCommunity: 'assets/icons/ic_panic_community.svg',
  icPanicStreet: 'assets/icons/ic_panic_street.svg',
  icPersonInYard: 'assets/icons/ic_person_in_yard.svg',
  icSelected: 'assets/icons/ic_selected.svg',
  icSelectedBlue: 'assets/icons/ic_selected_blue.svg',
  icSetting: 'assets/icons/ic_setting.svg',
  icSirens: 'assets/icons/ic_sirens.svg',
  icSystemUpdate: 'assets/icons/ic_system_update.svg',
  icUnknown: 'assets/icons/ic_unknown.svg',
  warning: 'assets/icons/warning.svg',
} as const;

/**
 * The union of the exact path texts, which exists because the table is declared `as const`;
 * without that it would widen to `string`, and a mistyped path would compile.
 */
export type IconPath = (typeof IconsConstant)[keyof typeof IconsConstant];

/**
 * Keyed by `IconPath`, so the compiler rejects a path with no component as well as a key that is
 * not in the path table. It can't tell whether a path has the right component, since they all
 * share one type: two swapped entries would compile and draw each other's icon. Keep each key in
 * step with the file its component is imported from. A text forced into `IconPath` by a cast, with
 * no entry here, would give undefined at run time.
 */
export const iconComponents: Record<IconPath, FC<SvgProps>> = {
  'assets/icons/ic_attempted_burglary.svg': IcAttemptedBurglary,
  'assets/icons/ic_back.svg': IcBack,
  'assets/icons/ic_being_followed.svg': IcBeingFollowed,
  'assets/icons/ic_car_break_in.svg': IcCarBreakIn,
  'assets/icons/ic_car_jacking.svg': IcCarJacking,
  'assets/icons/ic_close.svg': IcClose,
  'assets/icons/ic_count_down_bg.svg': IcCountDownBg,
  'assets/icons/ic_forward_arrow.svg': IcForwardArrow,
  'assets/icons/ic_gun.svg': IcGun,
  'assets/icons/ic_knife.svg': IcKnife,
  'assets/icons/ic_panic_community.svg': IcPanicCommunity,
  'assets/icons/ic_panic_street.svg': IcPanicStreet,
  'assets/icons/ic_person_in_yard.svg': IcPersonInYard,
  'assets/icons/ic_selected.svg': IcSelected,
  'assets/icons/ic_selected_blue.svg': IcSelectedBlue,
  'assets/icons/ic_setting.svg': IcSetting,
  'assets/icons/ic_sirens.svg': IcSirens,
  'assets/icons/ic_system_update.svg': IcSystemUpdate,
  'assets/icons/ic_unknown.svg': IcUnknown,
  'assets/icons/warning.svg': Warning,
};
