/*
 * Lays out a list of questions with an answer entry under each and a button below. Questions and
 * text buffers are paired by position, and a change is reported with that same position, so both
 * lists must keep their order while the form is shown. The typed text lives in the buffers; the
 * questions are only read. The screen supplies the controller, the wording and the callbacks.
 */
import { useState, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { FocusTarget } from '../../core/FocusTarget';
import type { ScreenContext } from '../../core/ScreenContext';
import type { TextBuffer } from '../../core/TextBuffer';
import { useObservable } from '../../core/useObservable';
import { CommonWidgets } from '../../common/CommonWidgets';
import { ProgressBar } from '../../common/ProgressBar';
import { theme } from '../../common/theme/AppThemeData';

/** What the form reads from the controller of its screen. */
export interface QuestionFormController {
  /**
   * The text may be null: the form then shows an empty line and names the entry by its number.
   */
  readonly questions: readonly { question: string | null }[];
  /**
   * Its length caps the number of questions shown.
   */
  readonly answerInputs: readonly TextBuffer[];
  readonly isLoading: boolean;
}

/**
 * One answer entry under its question, which names it; it is highlighted while it has the
 * focus, so that the highlight shows where typing goes.
 */
function AnswerEntry({
  context,
  question,
  buffer,
  hint,
  onChanged,
  testID,
}: {
  context: ScreenContext;
  question: string;
  buffer: TextBuffer;
  hint: string;
  onChanged?: (text: string) => void;
  testID: string;
}) {
  // The lazy initialiser makes one focus target for each mounted entry; a new one at every render
  // would lose the focus state observed below.
  const [focus] = useState(() => new FocusTarget());
  const focused = useObservable(focus);
  return (
    <CommonWidgets.commonTextFieldForLoginSignUP
      context={context}
      buffer={buffer}
      hint={hint}
      highlighted={focused}
      focusNode={focus}
      onChanged={onChanged}
      accessibilityLabel={question}
      testID={testID}
    />
  );
}

/**
 * The body of the security-question screens: the first questions, one for each answer entry,
 * and one button kept above the keyboard, all under the busy overlay.
 */
export function QuestionForm(props: {
  context: ScreenContext;
  controller: QuestionFormController;
  header?: ReactNode;
  intro?: ReactNode;
  questionStyle: TextStyle;
  hint: string;
  /**
   * The index counts from 0 and fits the controller's full question list too, because the form
   * shows that list from its start.
   */
  onChanged?: (index: number, text: string) => void;
  buttonLabel: string;
  onButton: () => void;
  testID: string;
}) {
  const { answerInputs, questions, isLoading } = props.controller;
  // With four questions and three buffers the slice keeps three, so a buffer exists for each
  // index; with fewer questions the last buffers go unused. An empty list leads to the plain
  // filler view, which keeps the button at the bottom.
  const entries = questions.slice(0, answerInputs.length).map((question, index) => ({
    question: question.question,
    buffer: answerInputs[index]!,
  }));
  return (
    <ProgressBar busy={isLoading}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID={props.testID}
      >
        {props.header}
        {entries.length > 0 ? (
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            {props.intro}
            {entries.map((entry, index) => (
              <View key={index} style={styles.entry}>
                <Text style={[props.questionStyle, styles.question]}>{entry.question ?? ''}</Text>
                <AnswerEntry
                  context={props.context}
                  // A question without text still leaves its entry a name.
                  question={entry.question || `Answer ${index + 1}`}
                  buffer={entry.buffer}
                  hint={props.hint}
                  onChanged={props.onChanged ? (text) => props.onChanged?.(index, text) : undefined}
                  testID={`${props.testID}-answer-${index + 1}`}
                />
              </View>
            ))}
          </ScrollView>
        ) : (
          <View style={styles.empty} />
        )}
        <View style={styles.footer}>
          <CommonWidgets.commonElevatedButton
            label={props.buttonLabel}
            onPress={() => {
              // The keyboard goes before the callback runs, so that it does not cover what the
              // callback brings up.
              Keyboard.dismiss();
              props.onButton();
            }}
            testID={`${props.testID}-button`}
          />
        </View>
      </KeyboardAvoidingView>
    </ProgressBar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  list: { padding: 24, gap: 20 },
  entry: { gap: 8 },
  question: { marginBottom: 2 },
  empty: { flex: 1 },
  footer: { paddingHorizontal: 24, paddingVertical: 16, backgroundColor: theme.scaffoldBackgroundColor },
});
