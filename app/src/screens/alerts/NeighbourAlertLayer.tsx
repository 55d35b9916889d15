/*
 * Draws the newest open neighbour alert as a modal card over the whole screen, and nothing while
 * none is open. All alert state lives in the NeighbourAlerts model: the layer subscribes to it,
 * takes the first of its shown entries and hands that entry down to the card and its answer
 * buttons. Presses go back to the model, which changes the entry and notifies the layer to draw
 * again. The components hold no copy of that state, so what is drawn follows the model alone.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useScreenContext, type ScreenContext } from '../../core/ScreenContext';
import { textStyle } from '../../common/theme/textStyles';
import { theme } from '../../common/theme/AppThemeData';
import { holdFocusWithin } from '../../platform/accessibility';
import type { AlertResponse } from '../../utils/api/apiModels/AlertModels';
import { alertColors, alertTime, answerRows, CANCELLED_FALSE_ALARM } from './alertPresentation';
import { neighbourAlerts, type NeighbourAlert, type NeighbourAlerts } from './NeighbourAlerts';

/**
 * Takes the place of the answer rows until answers arrive. A cancelled alert without answers
 * doesn't show it.
 */
export const WAITING_FOR_ANSWERS = 'The answers follow as soon as they are given.';

/**
 * The buttons are drawn in this order. The response value is what the model records and sends, the
 * label is only what is read.
 */
const RESPONSES: { response: AlertResponse; label: string; testID: string }[] = [
  { response: 'seen', label: 'Seen', testID: 'neighbour-alert-seen' },
  { response: 'on_my_way', label: 'On my way', testID: 'neighbour-alert-on-my-way' },
];

interface CardProps {
  /**
   * The model changes this object in place, so its reference stays the same from one update to the
   * next. Memoizing a component on it would leave the card showing old state.
   */
  entry: NeighbourAlert;
  alerts: NeighbourAlerts;
  context: ScreenContext;
}

/**
 * Derives each button's look from the entry's recorded and sending fields. With "seen" recorded
 * and nothing being sent, "Seen" is ticked and disabled while "On my way" can still be pressed.
 * While "on_my_way" is being sent both are disabled, and only that one shows the spinner. These
 * are the same conditions under which clickOnResponse returns without sending, so a change to one
 * belongs in the other.
 */
function ResponseButtons({ entry, alerts, context }: CardProps) {
  return (
    <View style={styles.responses}>
      {RESPONSES.map(({ response, label, testID }) => {
        const done = entry.recorded === response;
        const busy = entry.sending === response;
        // "On my way" says more than "Seen": once it is recorded, "Seen" has nothing to add.
        const disabled = done || entry.sending !== null || entry.recorded === 'on_my_way';
        return (
          <Pressable
            key={response}
            onPress={() => void alerts.clickOnResponse(context, entry.alert.alarmId, response)}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityState={{ disabled, selected: done, busy }}
            style={[
              styles.response,
              response === 'on_my_way' && styles.onMyWay,
              done && styles.done,
              disabled && !done && styles.outdone,
            ]}
            testID={testID}
          >
            {busy ? (
              <ActivityIndicator color={response === 'on_my_way' ? '#FFFFFF' : theme.primaryColor} />
            ) : (
              <Text
                style={textStyle('bodyMedium', {
                  fontWeight: 800,
                  color: response === 'on_my_way' && !done ? '#FFFFFF' : '#000000',
                })}
              >
                {done ? `${label} ✓` : label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Builds the card from whatever the entry holds so far. A cancel replaces the title and moves the
 * kind to a line below it, adds who cancelled and when, and takes away the waiting text and the
 * buttons. Answers that had already come stay listed, and so does the reply to an earlier press.
 */
function AlertCard({ entry, alerts, context }: CardProps) {
  const { alert, answers, cancelled, reply } = entry;
  // A cancelled alert gets one colour whatever its kind, so the message type counts only while the
  // alarm stands.
  const colors = alertColors(alert.messageType, cancelled !== null);
  // Text in the heading takes its colour from the same pair as the fill, since some kinds need
  // dark words and others white ones.
  const onFill = (size: number, weight = 700) =>
    textStyle('bodyMedium', { fontSize: size, fontWeight: weight, color: colors.text });
  return (
    <View style={styles.card}>
      <View style={[styles.heading, { backgroundColor: colors.fill }]}>
        <Text style={onFill(24, 800)} accessibilityRole="header" testID="neighbour-alert-title">
          {cancelled ? CANCELLED_FALSE_ALARM : alert.kind}
        </Text>
        {cancelled ? <Text style={onFill(16)}>{alert.kind}</Text> : null}
        <Text style={onFill(16)} testID="neighbour-alert-raiser">
          {`${alert.raiserName} · ${alert.raiserStreet}`}
        </Text>
        <Text style={onFill(14, 600)}>{`Raised at ${alertTime(alert.raisedAt)}`}</Text>
      </View>
      <View style={styles.body} testID="neighbour-alert-answers">
        {cancelled ? (
          <Text
            style={textStyle('labelMedium')}
          >{`Cancelled by ${cancelled.by} at ${alertTime(cancelled.at)}`}</Text>
        ) : null}
        {answers ? (
          answerRows(answers, alert.messageType).map(({ label, value }) => (
            <Text key={label} style={textStyle('labelMedium')}>
              <Text style={textStyle('labelMedium', { fontWeight: 700 })}>{`${label}: `}</Text>
              {value}
            </Text>
          ))
        ) : cancelled ? null : (
          <Text style={textStyle('labelMedium', { color: theme.colorScheme.surface })}>
            {WAITING_FOR_ANSWERS}
          </Text>
        )}
        {cancelled ? null : <ResponseButtons entry={entry} alerts={alerts} context={context} />}
        {reply ? (
          <Text
            style={textStyle('labelMedium', { fontWeight: 700, color: reply.failed ? '#B71C1C' : '#1B5E20' })}
            accessibilityRole={reply.failed ? 'alert' : 'text'}
            testID="neighbour-alert-reply"
          >
            {reply.text}
          </Text>
        ) : null}
        <Pressable
          onPress={() => alerts.clickOnClose(alert.alarmId)}
          accessibilityRole="button"
          style={styles.close}
          testID="neighbour-alert-close"
        >
          <Text style={textStyle('bodyMedium', { fontWeight: 700, color: theme.primaryColor })}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The neighbours' alarms over whatever the app shows, the inactivity lock included: closing one
 * uncovers the screen as it was, lock and all. Screen readers are told at once; the focus moves
 * into each alert as it opens and is kept there.
 */
export function NeighbourAlertLayer({ alerts = neighbourAlerts }: { alerts?: NeighbourAlerts }) {
  // The version serves as the snapshot because the shown getter filters into a new array on each
  // read, which React would take for a change every time. The hook's result isn't used; it is
  // there to redraw the layer.
  useSyncExternalStore(alerts.subscribe, alerts.getVersion);
  const context = useScreenContext();
  const layer = useRef<View>(null);
  const shown = alerts.shown;
  // The model puts new alerts at the front, so the first open entry is the newest.
  const top = shown[0];
  // The effect below depends on this id and not on the entry. When 13 opens over 12 the focus is
  // released and held anew, but answers filling in 13 leave it where the user put it. The check is
  // against undefined, so an alarm id of 0 would still count as an open alert.
  const topId = top?.alert.alarmId;
  // The focus stays inside the alert while it is up and goes back where it was once it closes.
  useEffect(() => (topId === undefined ? undefined : holdFocusWithin(layer.current)), [topId]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render, with or without an alert.
  if (!top) return null;
  return (
    <View
      ref={layer}
      tabIndex={-1}
      style={[StyleSheet.absoluteFill, styles.scrim]}
      accessibilityViewIsModal
      aria-modal
      role="alertdialog"
      accessibilityLabel={top.alert.kind}
      testID="neighbour-alert"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View
          accessibilityLiveRegion="assertive"
          aria-live="assertive"
          style={styles.live}
          testID="neighbour-alert-live"
        >
          {shown.length > 1 ? (
            <Text style={textStyle('bodyMedium', { color: '#FFFFFF' })} testID="neighbour-alert-more">
              {shown.length === 2 ? '1 more alert' : `${shown.length - 1} more alerts`}
            </Text>
          ) : null}
          <AlertCard entry={top} alerts={alerts} context={context} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Where a button takes several of these styles the later one wins: done comes after onMyWay, so a
 * recorded "On my way" turns from the primary colour to light green. That is also why its label
 * changes from white to black. The fade of outdone is for a disabled button that isn't the
 * recorded one.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.6)' },
  content: { flexGrow: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
  live: { width: '100%', maxWidth: 380, gap: 8 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, overflow: 'hidden' },
  heading: { padding: 16, gap: 4 },
  body: { padding: 16, gap: 6 },
  responses: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 10 },
  response: {
    flexGrow: 1,
    minWidth: 120,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: theme.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  onMyWay: { backgroundColor: theme.primaryColor },
  done: { backgroundColor: '#E8F5E9', borderColor: '#2E7D32' },
  outdone: { opacity: 0.45 },
  close: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 24, marginTop: 4 },
});
