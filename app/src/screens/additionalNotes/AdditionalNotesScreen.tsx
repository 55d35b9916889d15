/*
 * Draws the notes step and hands typing, focus changes and button taps to its controller. The text
 * lives in the controller's buffer: a change is written there and comes back through useObservable
 * as the field's value, so the field empties when the controller clears the buffer. Focus goes
 * into notesFocus, whose listener holds or resumes the countdown in the alert form. The
 * controller's finished and isLoading flags decide whether the field can be edited and whether the
 * progress bar is busy.
 */
import { type ComponentRef, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { useObservable } from '../../core/useObservable';
import { CommonMethods } from '../../common/CommonMethods';
import { CommonWidgets } from '../../common/CommonWidgets';
import { reportUserActivity } from '../../common/inactivity/userActivity';
import { ProgressBar } from '../../common/ProgressBar';
import { useCompactWindow } from '../../common/windowSize';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { AlarmBanner } from '../../incident/AlarmBanner';
import { Countdown } from '../incident/Countdown';
import { useStepLifecycle } from '../incident/useStepLifecycle';
import { AdditionalNotesController, NOTES_TITLE } from './AdditionalNotesController';

/**
 * Sets both the field's numberOfLines and its height in the styles, so the two have to come from
 * the same constant.
 */
const NOTE_LINES = 14;
/** On a low screen the field shows fewer lines at a time, so that it fits above the buttons. */
const COMPACT_NOTE_LINES = 5;
/**
 * The field's height is lines times this plus 24, the padding of 12 above and below: 14 * 20 + 24
 * = 304, or 5 * 20 + 24 = 124 on a low screen.
 */
const LINE_HEIGHT = 20;

/**
 * The last step: free notes, sent with "Submit" or, in the alert form, when the countdown ends.
 * The countdown and the buttons are docked at the bottom; the field scrolls above them. Once the
 * notes have gone the field takes no more input.
 */
export function AdditionalNotesScreen({ route, navigation }: ScreenProps<'AdditionalNotes'>) {
  // The controller holds the state that outlasts a render: the text, the focus, the seconds left
  // and whether the step is finished.
  const additionalNotesController = useController(AdditionalNotesController);
  const context = useScreenContext();
  const { isAlert } = route.params;
  const notes = useObservable(additionalNotesController.notesInput);
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  // On a low screen the two buttons stand side by side, so that the countdown stays in view.
  const compact = useCompactWindow();
  // The value as of this render, good enough for drawing the field; the change handler asks the
  // controller again.
  const finished = additionalNotesController.finished;
  // The route's isAlert reaches the controller through open, which starts the countdown and the
  // focus listener in the alert form and neither of them in the warning form.
  useStepLifecycle(
    navigation,
    () => additionalNotesController.open(context, isAlert),
    () => additionalNotesController.screenLeft(),
  );

  // Both buttons take the focus from the field before they act.
  const blurThen = (action: () => void) => () => {
    // Losing the focus runs onBlur, which marks notesFocus as unfocused, so the controller no
    // longer takes the user to be in the field. The ref is null while no field is mounted, hence
    // the optional call.
    input.current?.blur();
    action();
  };
  const gradient = CommonMethods.commonLinearGradientView(context);

  // The scrolling part and the docked bottom are siblings inside the KeyboardAvoidingView, so on
  // iOS its padding lifts the countdown and the buttons above the keyboard as well.
  return (
    <SafeAreaView style={styles.screen} testID="additionalNotes-screen">
      <AlarmBanner context={context} compact />
      <ProgressBar busy={additionalNotesController.isLoading}>
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            {CommonMethods.textViewLinearGradient(context, NOTES_TITLE, {
              style: textStyle('displayLarge', { fontSize: 24 }),
            })}
            <LinearGradient
              colors={gradient.colors}
              start={gradient.start}
              end={gradient.end}
              style={styles.frame}
            >
              <View style={styles.inside}>
                <TextInput
                  ref={input}
                  value={notes}
                  editable={!finished}
                  onChangeText={(text) => {
                    // Comes before the finished check, so a keystroke counts as activity even when
                    // its text is dropped.
                    reportUserActivity();
                    // Read from the controller and not from the render's copy: a change can still
                    // arrive after the notes have gone and before the field is drawn as not
                    // editable. Without this return it would refill the buffer that relayNotes has
                    // just emptied.
                    if (additionalNotesController.finished) return;
                    additionalNotesController.notesInput.text = text;
                    // In the alert form each edit stops the countdown and starts the three-second
                    // pause afresh: edits at 0 s and 2 s let it go on at 5 s, not at 3 s.
                    additionalNotesController.onNotesEdited(context);
                  }}
                  onFocus={() => additionalNotesController.notesFocus.setFocused(true)}
                  onBlur={() => additionalNotesController.notesFocus.setFocused(false)}
                  placeholder="Type Here"
                  placeholderTextColor={theme.colorScheme.surface}
                  multiline
                  numberOfLines={compact ? COMPACT_NOTE_LINES : NOTE_LINES}
                  autoCorrect
                  spellCheck
                  textAlignVertical="top"
                  style={[
                    textStyle('labelMedium', { fontSize: 14 }),
                    styles.input,
                    compact && styles.inputCompact,
                  ]}
                  accessibilityLabel={NOTES_TITLE}
                  testID="notes-input"
                />
              </View>
            </LinearGradient>
          </ScrollView>
          <View style={[styles.bottom, compact && styles.bottomCompact]}>
            {isAlert ? <Countdown secondsLeft={additionalNotesController.secondsLeft} /> : null}
            <View style={compact ? styles.buttonRow : styles.buttonColumn}>
              <View style={compact ? styles.fill : undefined}>
                <CommonWidgets.commonElevatedButton
                  label="Submit"
                  onPress={blurThen(() => void additionalNotesController.clickOnNextButton(context, isAlert))}
                  testID="submit-button"
                />
              </View>
              <View style={compact ? styles.fill : undefined}>
                <CommonWidgets.commonElevatedButton
                  label="Cancel"
                  onPress={blurThen(() => additionalNotesController.clickOnCancelButton(context))}
                  testID="cancel-button"
                />
              </View>
            </View>
          </View>
        </KeyboardAvoidingView>
      </ProgressBar>
    </SafeAreaView>
  );
}

/**
 * The gradient shows as a border because the frame's padding of 2 leaves it uncovered around the
 * inner view. The inner radius is the outer one less that padding, 14 - 2 = 12, so the two curves
 * run parallel; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  fill: { flex: 1 },
  content: { padding: 20, gap: 20 },
  frame: { borderRadius: 14, padding: 2 },
  inside: { borderRadius: 12, backgroundColor: theme.scaffoldBackgroundColor, overflow: 'hidden' },
  input: {
    height: NOTE_LINES * LINE_HEIGHT + 24,
    lineHeight: LINE_HEIGHT,
    padding: 12,
    borderWidth: 0,
    // The gradient frame marks the field; the web would draw its focus ring inside it too
    // (a style only the web knows, hence outside the phone's style type).
    ...({ outlineStyle: 'none' } as object),
  },
  inputCompact: { height: COMPACT_NOTE_LINES * LINE_HEIGHT + 24 },
  bottom: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 8 },
  bottomCompact: { paddingTop: 4, paddingBottom: 8, gap: 4 },
  buttonColumn: { gap: 12 },
  buttonRow: { flexDirection: 'row', gap: 12 },
});
