import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FocusTarget } from '../core/FocusTarget';
import type { ScreenContext } from '../core/ScreenContext';
import type { TextBuffer } from '../core/TextBuffer';
import { CommonWidgets } from './CommonWidgets';
import type { DialogContext } from './dialogStack';
import { NavigationMethods } from './NavigationMethods';
import { TextLink } from './TextLink';
import { useNarrowWindow } from './windowSize';
import { theme } from './theme/AppThemeData';
import { textStyle } from './theme/textStyles';

export interface PasswordPopupLink {
  label: string;
  onPress: () => void;
  testID: string;
}

export interface PasswordPopupOptions {
  title: string;
  buffer: TextBuffer;
  onSubmit: (popup: DialogContext) => void;
  /** Underlined links such as "Forgot password ?", below the code entry. */
  links?: PasswordPopupLink[];
  /** Draw the links under "Submit" instead of above it. */
  linksAfterSubmit?: boolean;
  /** Whether a tap outside closes the popup; it does unless told otherwise. */
  dismissible?: boolean;
  /** The code entry takes the focus as the popup opens, so that digits typed at once go in. */
  focusCodeOnOpen?: boolean;
  /** Draws the popup within what must stay in reach while it asks (the lock's alarm banner and panic holds). */
  around?: (popup: ReactNode) => ReactNode;
  testID: string;
}

function Links({ links }: { links: PasswordPopupLink[] }) {
  return links.map((link) => (
    <TextLink
      key={link.label}
      label={link.label}
      onPress={link.onPress}
      style={styles.link}
      textStyle={[textStyle('displayLarge', { fontSize: 14, fontWeight: 400 }), styles.underline]}
      testID={link.testID}
    />
  ));
}

function PasswordPopup({ popup, options }: { popup: DialogContext; options: PasswordPopupOptions }) {
  const [codeFocus] = useState(() => new FocusTarget());
  useEffect(() => {
    if (!options.focusCodeOnOpen) return undefined;
    // The dialog takes the focus as it opens; the code entry takes it from there, a frame later.
    const frame = requestAnimationFrame(() => codeFocus.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [codeFocus, options.focusCodeOnOpen]);
  return (
    <View style={[styles.popup, useNarrowWindow() && styles.popupNarrow]} testID={options.testID}>
      <Text style={[textStyle('displayLarge', { fontSize: 20 }), styles.centered]}>{options.title}</Text>
      <CommonWidgets.commonOtpView
        buffer={options.buffer}
        focusNode={codeFocus}
        testID={`${options.testID}-code`}
      />
      {options.linksAfterSubmit ? null : <Links links={options.links ?? []} />}
      <CommonWidgets.commonElevatedButton
        label="Submit"
        onPress={() => options.onSubmit(popup)}
        testID={`${options.testID}-submit`}
      />
      {options.linksAfterSubmit ? <Links links={options.links ?? []} /> : null}
    </View>
  );
}

/** A rounded popup asking for the four-digit password; settles when it closes. */
export function showPasswordPopup(context: ScreenContext, options: PasswordPopupOptions): Promise<void> {
  const around = options.around ?? ((popup: ReactNode) => popup);
  return NavigationMethods.showDialog(
    context,
    (popup) => around(<PasswordPopup popup={popup} options={options} />),
    {
      dismissible: options.dismissible ?? true,
      label: options.title,
    },
  );
}

const styles = StyleSheet.create({
  popup: {
    backgroundColor: theme.scaffoldBackgroundColor,
    borderRadius: 20,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    gap: 8,
  },
  // On a narrow screen the title's words and the four cells keep the room they need.
  popupNarrow: { padding: 12 },
  centered: { textAlign: 'center' },
  link: { alignItems: 'center', paddingVertical: 6 },
  underline: { textDecorationLine: 'underline' },
});
