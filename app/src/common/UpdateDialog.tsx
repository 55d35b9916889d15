/*
 * Builds the two update prompts, one offering a newer version and one saying the installed version
 * is current. Both put the same box and button pieces into a render callback given to the
 * navigation layer, which returns a promise that settles on close. That promise carries no value,
 * so a caller cannot learn from it which button was pressed; the download is started from inside
 * the dialog instead.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import { settings } from '../config';
import { IconsConstant } from '../constants/IconsConstant';
import { openExternalUrl } from '../platform/urlOpener';
import { CommonMethods } from './CommonMethods';
import { NavigationMethods } from './NavigationMethods';
import type { DialogContext } from './dialogStack';
import { textStyle } from './theme/textStyles';

/** A deep orange: white on it, and it on white, keep 4.5:1. */
export const UPDATE_ORANGE = '#A86400';

/** Where the newer package is downloaded from. */
export function downloadUrl(): string {
  // Built on each call from the configured host; the scheme and the file name are fixed.
  return `https://${settings.downloadHost}/quellon-app.apk`;
}

/**
 * The line break puts the question on its own line, and the version is inserted as given, with no
 * check of its form.
 */
export function updateAvailableBody(latestVersion: string): string {
  return `Version ${latestVersion} is available.\nWould you like to download it now?`;
}

export function upToDateBody(appVersion: string): string {
  return `You are running the latest version (${appVersion}).`;
}

/**
 * The filled look is a white label on orange, the other an orange label on a transparent ground.
 * The border belongs to the shared style, so switching the look does not change the button's size.
 */
function DialogButton({
  label,
  filled,
  onPress,
  testID,
}: {
  label: string;
  filled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.button, filled ? styles.filled : styles.outlined]}
    >
      <Text style={textStyle('bodyMedium', { fontWeight: 700, color: filled ? '#FFFFFF' : UPDATE_ORANGE })}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The heading is a node rather than a text, so a dialog can set an icon beside its title; the
 * children become the row of buttons at the bottom right.
 */
function DialogBox({
  heading,
  body,
  testID,
  children,
}: {
  heading: ReactNode;
  body: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <View style={styles.heading}>{heading}</View>
      <Text style={[textStyle('labelMedium'), styles.body]}>{body}</Text>
      <View style={styles.actions}>{children}</View>
    </View>
  );
}

function Title({ text }: { text: string }) {
  return <Text style={textStyle('bodyMedium', { fontSize: 18, fontWeight: 700 })}>{text}</Text>;
}

function download(dialog: DialogContext): void {
  // Closing comes first, so the prompt is gone whether or not the address can be opened. The
  // opening is not awaited, and without the catch its failure would surface as an unhandled
  // rejection.
  dialog.close();
  // Without an application for the address there is nothing more the prompt can do.
  openExternalUrl(downloadUrl()).catch(() => undefined);
}

/** Offers the newer version; settles when the dialog closes, however it closes. */
export function showUpdateAvailableDialog(
  context: ScreenContext,
  latestVersion: string,
  { dismissible }: { dismissible: boolean },
): Promise<void> {
  // The button receives dialog.close itself, not a wrapper, so close must work when called apart
  // from its object. The label repeats the heading, as the host uses it to name the dialog for
  // screen readers.
  return NavigationMethods.showDialog(
    context,
    (dialog) => (
      <DialogBox
        testID="update-available-dialog"
        heading={
          <>
            {CommonMethods.appIcons(IconsConstant.icSystemUpdate, 28, 28)}
            <Title text="Update Available" />
          </>
        }
        body={updateAvailableBody(latestVersion)}
      >
        <DialogButton label="Later" filled={false} onPress={dialog.close} testID="update-later-button" />
        <DialogButton
          label="Download"
          filled
          onPress={() => download(dialog)}
          testID="update-download-button"
        />
      </DialogBox>
    ),
    { dismissible, label: 'Update Available' },
  );
}

/** Tells that the installed version is the latest; a tap outside closes it too. */
export function showUpToDateDialog(context: ScreenContext, appVersion: string): Promise<void> {
  // "OK", Escape and a tap beside the box all end in the same close, so the promise settles alike
  // for each.
  return NavigationMethods.showDialog(
    context,
    (dialog) => (
      <DialogBox
        testID="up-to-date-dialog"
        heading={<Title text="Up to Date" />}
        body={upToDateBody(appVersion)}
      >
        <DialogButton label="OK" filled onPress={dialog.close} testID="up-to-date-ok-button" />
      </DialogBox>
    ),
    { dismissible: true, label: 'Up to Date' },
  );
}

/**
 * The box fills the width it is offered up to 340: a 320-wide window with 14 of padding on each
 * side leaves it 292.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, width: '100%', maxWidth: 340 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  body: { marginBottom: 20, lineHeight: 20 },
  // On a narrow screen (a zoomed page) the buttons go to a second line rather than out of sight.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  button: {
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderWidth: 1.5,
    borderColor: UPDATE_ORANGE,
  },
  filled: { backgroundColor: UPDATE_ORANGE },
  outlined: { backgroundColor: 'transparent' },
});
