/*
 * Supplies the shared form controls, app bar, toasts and confirmation alert that screens reach
 * through the `CommonWidgets` object. Field text lives in the caller's `TextBuffer`: typing is
 * reported as user activity, filtered and written to the buffer, and the observed buffer renders
 * the field again. Focus runs both ways through an optional `FocusTarget`, which hears of focus
 * and blur and is handed a function that focuses the input. Response checks are delegated to
 * `responseChecks`, with the toast passed in as a callback for POST answers.
 */
import { useCallback, useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { CodeField } from 'react-native-confirmation-code-field';
import Toast from 'react-native-toast-message';

import type { FocusTarget } from '../core/FocusTarget';
import type { ScreenContext } from '../core/ScreenContext';
import type { TextBuffer } from '../core/TextBuffer';
import { useObservable } from '../core/useObservable';
import { IconsConstant } from '../constants/IconsConstant';
import { announceLiveRegionChange } from '../platform/accessibility';
import { showAlert } from './AlertDialog';
import { CommonMethods } from './CommonMethods';
import { reportUserActivity } from './inactivity/userActivity';
import { NavigationMethods } from './NavigationMethods';
import {
  internetConnectionCheckerMethod,
  responseCheckForGetMethod,
  responseCheckForPostMethod,
  type HttpResponse,
} from './responseChecks';
import { theme } from './theme/AppThemeData';
import { useNarrowWindow } from './windowSize';
import { textStyle } from './theme/textStyles';

/**
 * Takes the whole text of the field, not just the typed character, and returns the whole
 * replacement.
 */
export type InputFormatter = (text: string) => string;

/**
 * Removes everything but 0 to 9, so "12a-3" becomes "123" and a text without digits becomes empty.
 */
export const InputFormatters = {
  digitsOnly: ((text) => text.replace(/\D+/g, '')) as InputFormatter,
};

interface TextFieldProps {
  context?: ScreenContext;
  buffer: TextBuffer;
  hint: string;
  /**
   * Chooses the coloured or the grey rim and is passed on to the title's gradient; it does not
   * follow the focus by itself, so the caller sets it.
   */
  highlighted: boolean;
  title?: string;
  prefixIcon?: ReactNode;
  keyboardType?: KeyboardTypeOptions;
  inputFormatters?: InputFormatter[];
  maxLength?: number;
  focusNode?: FocusTarget;
  /**
   * When given, it takes over the blank check: text of spaces alone then stays in the buffer
   * unless this callback changes it.
   */
  onChanged?: (text: string) => void;
  testID?: string;
  accessibilityLabel?: string;
}

/** Applies the field's filters and length, then either the caller's rule or the no-blank rule. */
export function applyTextFieldChange(
  buffer: TextBuffer,
  raw: string,
  options: Pick<TextFieldProps, 'inputFormatters' | 'maxLength' | 'onChanged'>,
): void {
  // Filters run in list order, each on the result of the one before, and the cut comes last. With
  // `digitsOnly` and a length of 4, a raw "1-2-3-4" gives "1234"; cutting first would leave "1-2-"
  // and so only "12".
  let text = (options.inputFormatters ?? []).reduce((value, format) => format(value), raw);
  if (options.maxLength !== undefined) text = text.slice(0, options.maxLength);
  // The buffer is written before the callback runs, so `onChanged` can read the new text there or
  // replace it.
  buffer.text = text;
  // Without a callback, "   " is emptied, while " a " keeps its spaces because only a wholly blank
  // text is cleared.
  if (options.onChanged) options.onChanged(text);
  else if (text.trim() === '') buffer.clear();
}

/**
 * Draws a border with a gradient, which a plain border style cannot do: the gradient fills the
 * outer box and an opaque inner box covers all but the 2 units of padding. The inner radius is 12,
 * the outer 14 less that padding, which keeps the rim even around the corners; change the three
 * together.
 */
function GradientRim({
  highlighted,
  style,
  children,
}: {
  highlighted: boolean;
  style?: ViewStyle;
  children: ReactNode;
}) {
  const gradient = highlighted
    ? CommonMethods.commonLinearGradientView()
    : CommonMethods.commonLinearGradientViewGrey();
  return (
    <LinearGradient
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={[styles.rim, style]}
    >
      <View style={styles.rimInside}>{children}</View>
    </LinearGradient>
  );
}

/**
 * The input is controlled: it shows what the buffer holds, not what was typed. A character that a
 * filter drops therefore disappears again, and code that sets the buffer from outside changes the
 * field too.
 */
function CommonTextField(props: TextFieldProps) {
  const text = useObservable(props.buffer);
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const { focusNode } = props;
  // The attached function looks up `input.current` when it is called, so it can be handed over
  // once and still reach the mounted input. The cleanup detaches it, so the target no longer holds
  // a function of a field that is gone or has been given another target.
  useEffect(() => {
    focusNode?.attach(() => input.current?.focus());
    return () => focusNode?.attach(undefined);
  }, [focusNode]);

  return (
    <View>
      {props.title ? (
        <View style={styles.title}>
          {CommonMethods.textViewLinearGradient(props.context, props.title, { value: props.highlighted })}
        </View>
      ) : null}
      <GradientRim highlighted={props.highlighted}>
        <View style={styles.row}>
          {props.prefixIcon ? (
            <>
              {props.prefixIcon}
              <LinearGradient
                colors={CommonMethods.commonLinearGradientView().colors}
                style={styles.prefixBar}
              />
            </>
          ) : null}
          <TextInput
            ref={input}
            value={text}
            onChangeText={(raw) => {
              // Reported for every change, even one whose characters the filters then drop.
              reportUserActivity();
              applyTextFieldChange(props.buffer, raw, props);
            }}
            onFocus={() => focusNode?.setFocused(true)}
            onBlur={() => focusNode?.setFocused(false)}
            placeholder={props.hint}
            placeholderTextColor={theme.colorScheme.surface}
            keyboardType={props.keyboardType ?? 'default'}
            maxLength={props.maxLength}
            secureTextEntry={false}
            selectionColor={theme.colorScheme.primary}
            cursorColor={theme.colorScheme.primary}
            style={[textStyle('headlineMedium', { fontSize: 14 }), styles.input]}
            testID={props.testID}
            accessibilityLabel={props.accessibilityLabel ?? props.title ?? props.hint}
          />
        </View>
      </GradientRim>
    </View>
  );
}

/**
 * Sets both the number of cells drawn and the length the buffer is cut to; the two must agree, or
 * digits would be kept that no cell shows.
 */
const OTP_CELLS = 4;

interface Focusable {
  focus(): void;
}

/**
 * Checks for null separately because `typeof null` is also "object", and the `in` operator throws
 * on null.
 */
function canTakeFocus(instance: unknown): instance is Focusable {
  return typeof instance === 'object' && instance !== null && 'focus' in instance && typeof instance.focus === 'function';
}

/**
 * Collects a code of up to four digits in the buffer and shows a star for each. No callback tells
 * that the code is complete: a caller observes the buffer or reads it on submit, and must expect
 * fewer than four digits.
 */
function CommonOtpView({
  buffer,
  label = 'Password',
  focusNode,
  testID,
}: {
  buffer: TextBuffer;
  label?: string;
  /** As the text field's: its focus, and a way to give it the focus. */
  focusNode?: FocusTarget;
  testID?: string;
}) {
  const value = useObservable(buffer);
  const input = useRef<Focusable>(null);
  useEffect(() => {
    focusNode?.attach(() => input.current?.focus());
    return () => focusNode?.attach(undefined);
  }, [focusNode]);
  // The code field's types still name the text input's component where they mean the input
  // itself (React Native's older types), so the instance it hands over is checked, not assumed.
  const keepInput = useCallback((instance: unknown) => {
    // React calls this with null when the input unmounts, and that clears the ref. The empty
    // dependency list keeps the callback the same between renders; a new one each time would make
    // React detach and attach the ref on every keystroke.
    input.current = canTakeFocus(instance) ? instance : null;
  }, []);
  return (
    <CodeField
      ref={keepInput}
      onFocus={() => focusNode?.setFocused(true)}
      onBlur={() => focusNode?.setFocused(false)}
      value={value}
      onChangeText={(raw) => {
        reportUserActivity();
        // Filtering before cutting lets a pasted "12 34 56" fill the cells with "1234" instead of
        // stopping at the space.
        buffer.text = InputFormatters.digitsOnly(raw).slice(0, OTP_CELLS);
      }}
      cellCount={OTP_CELLS}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      accessibilityLabel={label}
      testID={testID}
      rootStyle={styles.otpRow}
      textInputStyle={styles.otpInput}
      renderCell={({ index, symbol, isFocused }) => (
        <View
          key={index}
          style={[
            styles.otpCell,
            { borderColor: isFocused ? theme.colorScheme.primary : theme.colorScheme.surface },
          ]}
          testID={testID === undefined ? undefined : `${testID}-cell-${index}`}
        >
          <Text style={textStyle('headlineMedium')}>{symbol ? '*' : ''}</Text>
        </View>
      )}
    />
  );
}

/**
 * Holds no disabled or busy state: each press calls `onPress`. The margin style comes after the
 * full width, so it can override that as well.
 */
function CommonElevatedButton({
  onPress,
  label,
  buttonMargin,
  testID,
}: {
  context?: ScreenContext;
  onPress: () => void;
  label: string;
  buttonMargin?: ViewStyle;
  testID?: string;
}) {
  const gradient = CommonMethods.commonLinearGradientView();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[styles.buttonOuter, buttonMargin]}
    >
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={styles.button}
      >
        <Text style={textStyle('headlineSmall', { fontWeight: 700, color: theme.scaffoldBackgroundColor })}>
          {label}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Back pops through the given screen context, so the bar needs the context of the screen it is
 * drawn on.
 */
function AppBar({ context, title }: { context: ScreenContext; title: string }) {
  // On a narrow screen the title is smaller, so that no word of it breaks.
  const fontSize = useNarrowWindow() ? 18 : 24;
  return (
    <View style={styles.appBar}>
      <Pressable
        onPress={() => NavigationMethods.popMethod(context)}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
      >
        {CommonMethods.appIcons(IconsConstant.icBack, 34, 34)}
      </Pressable>
      <Text style={[textStyle('displayMedium', { fontSize, fontWeight: 800 }), styles.appBarTitle]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The first four entries are components, to be rendered as `<CommonWidgets.appBar />` and not
 * called as functions, since most of them use hooks directly. JSX accepts their lower-case names
 * because they are reached through a member expression.
 */
export const CommonWidgets = {
  commonTextFieldForLoginSignUP: CommonTextField,
  commonOtpView: CommonOtpView,
  commonElevatedButton: CommonElevatedButton,
  appBar: AppBar,

  /** A short toast near the bottom, which screen readers say; a "deactivated and deleted" notice is never shown. */
  showMyToastMessage(text: string): void {
    // Both fragments must occur, in this exact case; a text with only one of them is shown.
    // Returning here also skips the screen reader announcement.
    if (text.includes('Had to Deactivate') && text.includes('Mobile is Deleted')) return;
    Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2500 });
    // The toast lies in a live region (toastConfig).
    announceLiveRegionChange(text);
  },

  internetConnectionCheckerMethod,
  responseCheckForGetMethod,

  /** True when a POST was answered 200; shows the server's texts as toasts unless told not to. */
  responseCheckForPostMethod(response: HttpResponse, wantSnackBar = true): boolean {
    // The toast is passed in so that `responseChecks` need not import any UI, which the import
    // rules forbid it. Naming `CommonWidgets` rather than `this` keeps the method working when it
    // is passed around on its own.
    return responseCheckForPostMethod(response, wantSnackBar, (text) =>
      CommonWidgets.showMyToastMessage(text),
    );
  },

  /** A yes/no alert; "Yes" runs the action, which must close the alert or navigate away. */
  showAlertDialog(
    context: ScreenContext,
    onYes: () => void,
    options: { title?: string; content?: string } = {},
  ): Promise<void> {
    // Called without options, this asks the logout question; a caller with another question should
    // give both texts, as each falls back on its own.
    const title = options.title ?? 'Logout';
    const content = options.content ?? 'Would you like to logout?';
    // The promise settles on closing and does not tell which answer was given; only `onYes` does.
    // Dismissing the alert runs neither action, so it counts as "No".
    return showAlert(context, {
      title,
      content,
      dismissible: true,
      // "No" pops with the dialog's own context, not the screen's, so that it closes the alert and
      // not the screen beneath.
      actions: (dialog) => [
        { label: 'No', kind: 'default', onPress: () => NavigationMethods.popMethod(dialog) },
        { label: 'Yes', kind: 'destructive', onPress: onYes },
      ],
    });
  },
};

const styles = StyleSheet.create({
  title: { marginBottom: 6 },
  rim: { borderRadius: 14, padding: 2 },
  rimInside: { borderRadius: 12, backgroundColor: theme.scaffoldBackgroundColor, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 52 },
  prefixBar: { width: 1.4, height: 30, marginHorizontal: 8 },
  // The browser's own focus ring ignores a zero width unless the outline has a plain style.
  input: {
    flex: 1,
    paddingVertical: 12,
    borderWidth: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
  } as ViewStyle,
  otpRow: { flexDirection: 'row', justifyContent: 'space-evenly', gap: 6, marginVertical: 16 },
  // The digits live in an invisible input over the cells; only the cells' stars show.
  otpInput: { color: 'transparent' },
  // 50 by 50, narrower on a narrow popup (a zoomed page), so that all four cells stay in view.
  otpCell: {
    flexBasis: 50,
    flexShrink: 1,
    maxWidth: 50,
    aspectRatio: 1,
    borderRadius: 15,
    borderWidth: 1.5,
    backgroundColor: '#F7F8F8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOuter: { width: '100%' },
  button: { height: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: theme.scaffoldBackgroundColor,
  },
  appBarTitle: { flexShrink: 1 },
});
