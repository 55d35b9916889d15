/*
 * Draws the phone row shared by the forms built on PhoneFormController. Typed text goes straight
 * into the controller's buffers, and a tap on the country button starts its picker. Focus and
 * country label are read as plain controller fields, so the row relies on its parent rendering
 * again after the controller's update.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import type { ScreenContext } from '../../core/ScreenContext';
import type { TextBuffer } from '../../core/TextBuffer';
import { useObservable } from '../../core/useObservable';
import { CommonMethods } from '../../common/CommonMethods';
import { CommonWidgets, InputFormatters } from '../../common/CommonWidgets';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import type { PhoneFormController } from './PhoneFormController';

export interface PhoneRowProps {
  context: ScreenContext;
  /**
   * Typed as the shared base class, so any form controller derived from it can drive the row.
   */
  controller: PhoneFormController;
  /**
   * Left out by the login screen, which therefore sets no length limit here.
   */
  maxLength?: number;
  /**
   * Serves as a prefix: 'login' yields 'login-country', 'login-dial-code' and 'login-phone'.
   */
  testID: string;
}

/** The editable dial-code digits in front of the phone number. */
function DialCodeEntry({ buffer, testID }: { buffer: TextBuffer; testID: string }) {
  // Subscribes to the buffer itself, so the entry also follows changes made in code, such as the
  // default dial code set on opening.
  const text = useObservable(buffer);
  return (
    <TextInput
      value={text}
      onChangeText={(raw) => {
        // Filters before storing, so the buffer holds digits only: typing '1x' stores '1', and the
        // shown value follows the buffer.
        buffer.text = InputFormatters.digitsOnly(raw);
      }}
      keyboardType="number-pad"
      style={[textStyle('headlineMedium', { fontSize: 14 }), styles.dialCode]}
      accessibilityLabel="Dial code"
      testID={testID}
    />
  );
}

/** "Phone Number": the country button, then the phone entry with the dial code as its prefix. */
export function PhoneRow(props: PhoneRowProps) {
  const { controller } = props;
  // One focus flag colours the title, the country button's rim and the phone entry, so the three
  // change together.
  const rim = controller.phoneFocused
    ? CommonMethods.commonLinearGradientView(props.context)
    : CommonMethods.commonLinearGradientViewGrey(props.context);
  return (
    <View>
      <View style={styles.title}>
        {CommonMethods.textViewLinearGradient(props.context, 'Phone Number', {
          value: controller.phoneFocused,
        })}
      </View>
      <View style={styles.row}>
        <Pressable
          onPress={() => void controller.clickOnCountryField(props.context)}
          accessibilityRole="button"
          // The name holds what the button shows, so it can be called by what is seen.
          accessibilityLabel={`Country code ${controller.countryLabel}`}
          testID={`${props.testID}-country`}
        >
          <LinearGradient colors={rim.colors} start={rim.start} end={rim.end} style={styles.countryRim}>
            <View style={styles.countryInside}>
              <Text numberOfLines={1} style={textStyle('headlineMedium', { fontSize: 14 })}>
                {controller.countryLabel}
              </Text>
            </View>
          </LinearGradient>
        </Pressable>
        <View style={styles.phone}>
          <CommonWidgets.commonTextFieldForLoginSignUP
            context={props.context}
            buffer={controller.phoneInput}
            hint="Enter Phone Number"
            highlighted={controller.phoneFocused}
            keyboardType="number-pad"
            inputFormatters={[InputFormatters.digitsOnly]}
            maxLength={props.maxLength}
            focusNode={controller.phoneFocus}
            prefixIcon={
              <DialCodeEntry buffer={controller.dialCodeInput} testID={`${props.testID}-dial-code`} />
            }
            accessibilityLabel="Phone Number"
            testID={`${props.testID}-phone`}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The rim is a gradient showing through 2 units of padding, not a border. The inner radius of 12
 * is the outer 14 less that padding, which keeps the corners parallel; a height of 56 leaves 52
 * inside. Change these values together.
 */
const styles = StyleSheet.create({
  title: { marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  countryRim: { height: 56, minWidth: 64, borderRadius: 14, padding: 2 },
  countryInside: {
    flex: 1,
    borderRadius: 12,
    backgroundColor: theme.scaffoldBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  phone: { flex: 1 },
  // As the shared entry: no browser focus ring, which ignores a zero width unless its style is plain.
  dialCode: { width: 30, padding: 0, borderWidth: 0, outlineWidth: 0, outlineStyle: 'solid' } as object,
});
