/*
 * Draws the settings as panels of tappable rows and passes each tap to `SettingController`. The
 * screen holds no state of its own: the version line and the busy state are read from the
 * controller at each render. Once mounted it asks the controller to load the installed version,
 * which then replaces the starting text. `Panel` does the shared layout, so a new setting is one
 * more entry in a list plus a controller method. The screen's context travels with each tap, since
 * the controller needs it to navigate and to open dialogs.
 */
import { Fragment, useEffect, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CommonMethods } from '../../common/CommonMethods';
import { CommonWidgets } from '../../common/CommonWidgets';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import { ProgressBar } from '../../common/ProgressBar';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { IconsConstant } from '../../constants/IconsConstant';
import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { SettingController } from './SettingController';

/**
 * One row of a panel: its text, its action and what stands at its right edge.
 */
interface Entry {
  label: string;
  /**
   * Also the row's React key, so it must be unique within its panel.
   */
  testID: string;
  onPress: () => void;
  /**
   * Takes the place of the forward arrow. Left out or null, the arrow is drawn; `false` would
   * leave the edge empty, because `??` falls back only on null and undefined.
   */
  trailing?: ReactNode;
}

/**
 * Draws a divider before each row but the first, so the four rows of the last panel get three
 * lines and the single "Alerts" row gets none. `children` follow the last row without a divider,
 * which is how the version text comes to stand inside the last panel.
 */
function Panel({ entries, children }: { entries: Entry[]; children?: ReactNode }) {
  return (
    <View style={styles.panel}>
      {entries.map((entry, index) => (
        <Fragment key={entry.testID}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <Pressable
            onPress={entry.onPress}
            accessibilityRole="button"
            testID={entry.testID}
            style={styles.row}
          >
            <Text style={[textStyle('bodyMedium'), styles.label]}>{entry.label}</Text>
            {entry.trailing ?? (
              <View style={styles.arrow}>{CommonMethods.appIcons(IconsConstant.icForwardArrow, 20, 20)}</View>
            )}
          </Pressable>
        </Fragment>
      ))}
      {children}
    </View>
  );
}

export function SettingScreen(_props: ScreenProps<'Setting'>) {
  // The link between controller and screen: changes the controller announces with `update` have to
  // reach the render through this hook, as nothing here copies them into React state.
  const controller = useController(SettingController);
  const context = useScreenContext();

  // Runs after the first render, so the foot can briefly read "v1.0" before the installed version
  // appears. The promise can be dropped because `loadVersion` catches its own failures.
  useEffect(() => {
    void controller.loadVersion();
  }, [controller]);

  // The app bar sits inside `ProgressBar` along with the rows, so the busy state applies to the
  // whole screen and not just to the list.
  return (
    <InactivityWrapper>
      <ProgressBar busy={controller.isLoading}>
        <View style={styles.screen} testID="setting-screen">
          <CommonWidgets.appBar context={context} title="Setting" />
          <ScrollView contentContainerStyle={styles.content}>
            <Panel
              entries={[
                {
                  label: 'Alerts',
                  testID: 'setting-alerts',
                  onPress: () => controller.clickOnAlertsButton(context),
                },
              ]}
            />
            <Panel
              entries={[
                {
                  label: 'Change Password',
                  testID: 'setting-change-password',
                  onPress: () => controller.clickOnChangePasswordButton(context),
                },
                {
                  label: 'Change Security Questions',
                  testID: 'setting-change-questions',
                  onPress: () => controller.clickOnChangeSecurityQuestionsButton(context),
                },
              ]}
            />
            <Panel
              entries={[
                {
                  label: 'Logout',
                  testID: 'setting-logout',
                  // This row and the two after it can end the session; the controller asks for
                  // confirmation before it acts on any of them.
                  onPress: () => controller.clickOnLogoutButton(context),
                },
                {
                  label: 'Deactivate',
                  testID: 'setting-deactivate',
                  onPress: () => controller.clickOnDeactivateAccountButton(context),
                },
                {
                  label: 'Delete Account',
                  testID: 'setting-delete-account',
                  onPress: () => controller.clickOnDeleteAccountButton(context),
                },
                {
                  label: 'Check for Updates',
                  testID: 'setting-check-updates',
                  // The check catches its own failures, so its promise is dropped here without a
                  // handler.
                  onPress: () => void controller.checkForUpdates(context),
                  trailing: CommonMethods.appIcons(IconsConstant.icSystemUpdate, 22, 22),
                },
              ]}
            >
              <Text
                style={[textStyle('labelLarge', { color: theme.colorScheme.surface }), styles.version]}
                testID="setting-version"
              >
                {`v${controller.appVersion}`}
              </Text>
            </Panel>
          </ScrollView>
        </View>
      </ProgressBar>
    </InactivityWrapper>
  );
}

/**
 * Panels have side padding only. The vertical padding belongs to `row`, the pressable itself, so
 * the space above and below a label reacts to taps too. The space between panels comes from `gap`
 * in `content`, which is why `panel` sets no margin.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24, gap: 16 },
  panel: { backgroundColor: '#F3F4F6', borderRadius: 14, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    width: '100%',
  },
  label: { flexShrink: 1 },
  // A long label wraps; the arrow keeps its size.
  arrow: { flexShrink: 0 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#D1D5DB' },
  version: { textAlign: 'center', marginVertical: 16 },
});
