/*
 * Draws the newest open neighbour alert as a modal layer and turns taps into calls on the alerts
 * model. The layer subscribes to the model, reads its list of open alerts on each render and hands
 * the first one to the card, which works out the alarm's ending and lets it decide title, colours
 * and which parts appear. The components keep no copy of the alert: a press calls the model, the
 * model changes its entry in place, and the resulting notification brings the next render.
 */
import { type ComponentRef, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextProps,
} from 'react-native';

import { useScreenContext, type ScreenContext } from '../../core/ScreenContext';
import { textStyle } from '../../common/theme/textStyles';
import { theme } from '../../common/theme/AppThemeData';
import { useNarrowWindow } from '../../common/windowSize';
import { settings } from '../../config';
import { holdFocusWithin } from '../../platform/accessibility';
import { telLinkProps } from '../../platform/externalLinks';
import type { AlertResponse } from '../../utils/api/apiModels/AlertModels';
import {
  alertColors,
  alertTime,
  answerRows,
  CANCELLED_FALSE_ALARM,
  EMERGENCY_CALL,
  handlingText,
  raiserCallLabel,
  resolvedText,
  type Ending,
} from './alertPresentation';
import { endingOf, neighbourAlerts, type NeighbourAlert, type NeighbourAlerts } from './NeighbourAlerts';

/**
 * Stands in for the answers only while none have come and the alarm has no ending; an alarm that
 * ended without answers shows nothing in their place.
 */
export const WAITING_FOR_ANSWERS = 'The answers follow as soon as they are given.';

/**
 * Listed in the order the buttons appear. Each `response` is both the React key and the value
 * sent, so it has to be unique.
 */
const RESPONSES: { response: AlertResponse; label: string; testID: string }[] = [
  { response: 'seen', label: 'Seen', testID: 'neighbour-alert-seen' },
  { response: 'on_my_way', label: 'On my way', testID: 'neighbour-alert-on-my-way' },
];

interface CardProps {
  /**
   * The model's own object, mutated in place. Its identity stays the same when answers or a reply
   * arrive, so memoising a component on this prop would miss those changes.
   */
  entry: NeighbourAlert;
  /**
   * Has to be the model `entry` came from: presses pass only the alarm id, and the model looks the
   * entry up again.
   */
  alerts: NeighbourAlerts;
  context: ScreenContext;
}

/**
 * Derives both buttons from `recorded` and `sending`. With "Seen" recorded and nothing in flight,
 * "Seen" is ticked and locked while "On my way" can still be pressed; with "On my way" recorded
 * both are locked and "Seen" is faded.
 */
function ResponseButtons({ entry, alerts, context }: CardProps) {
  return (
    <View style={styles.responses}>
      {RESPONSES.map(({ response, label, testID }) => {
        const done = entry.recorded === response;
        // Only the pressed button spins, though `disabled` locks both while either answer is in
        // flight. After a failure `sending` is null and `recorded` unchanged, so the same button
        // can be pressed again.
        const busy = entry.sending === response;
        // "On my way" says more than "Seen": once it is recorded, "Seen" has nothing to add.
        const disabled = done || entry.sending !== null || entry.recorded === 'on_my_way';
        // The promise is dropped because the outcome comes back through `entry.reply`. Later
        // styles win: `done` replaces the solid fill of `onMyWay` with a pale one, which is why
        // the label turns from white to black at the same moment.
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

/** A call the phone's dialer makes: on the web a `tel:` link, on phones a press. */
function CallLink({ label, number, testID }: { label: string; number: string; testID: string }) {
  // The link props are spread last, so whatever they set wins over the props written before them.
  return (
    <Text
      accessibilityRole="link"
      style={[styles.call, textStyle('bodyMedium', { fontWeight: 800, color: '#FFFFFF' })]}
      testID={testID}
      // On the web the link is an address (an <a>), on phones a press: the phone's prop types know
      // only the latter.
      {...(telLinkProps(number) as TextProps)}
    >
      {label}
    </Text>
  );
}

/**
 * The calls a neighbour can make at once: the raiser, if the service sends their phone, and the
 * emergency services while the alarm is on.
 */
function Calls({ entry, ending }: { entry: NeighbourAlert; ending: Ending | null }) {
  const { alert } = entry;
  // A null, missing or empty phone number leaves the raiser's link out. That link stays after the
  // alarm has ended; with neither link the row is still there, empty, with its margins.
  return (
    <View style={styles.calls}>
      {alert.raiserPhone ? (
        <CallLink
          label={raiserCallLabel(alert)}
          number={alert.raiserPhone}
          testID="neighbour-alert-call-raiser"
        />
      ) : null}
      {ending === null ? (
        <CallLink
          label={EMERGENCY_CALL}
          number={settings.emergencyNumber}
          testID="neighbour-alert-call-emergency"
        />
      ) : null}
    </View>
  );
}

/**
 * An ending takes the title's place, so the card repeats the alarm's kind on a line below and it
 * isn't lost.
 */
function titleOf(entry: NeighbourAlert, ending: Ending | null): string {
  if (ending === 'cancelled') return CANCELLED_FALSE_ALARM;
  // `endingOf` gives "resolved" only from `progress.state`, so `progress` is set here; its note
  // can still be null.
  if (ending === 'resolved') return resolvedText(entry.progress?.note);
  return entry.alert.kind;
}

function AlertCard({ entry, alerts, context }: CardProps) {
  // `cancelled` is not the same as an ending of "cancelled". An alarm cancelled by a state notice
  // alone has the ending but no `cancelled`, so its title says so while the "Cancelled by" line is
  // left out.
  const { alert, answers, cancelled, progress, reply } = entry;
  // Worked out once and passed on, so title, colours, calls and buttons agree. An ending removes
  // the advice, the emergency call and the answer buttons; the reply stays, so an answer in flight
  // when the alarm ends still reports its outcome.
  const ending = endingOf(entry);
  const narrow = useNarrowWindow();
  const colors = alertColors(alert.messageType, ending);
  // Ties heading text to the colour that belongs with `colors.fill`; text placed on the fill
  // without it would miss a change of palette.
  const onFill = (size: number, weight = 700) =>
    textStyle('bodyMedium', { fontSize: size, fontWeight: weight, color: colors.text });
  const handling = progress ? handlingText(progress.state, progress.at) : null;
  return (
    <View style={styles.card}>
      {/* On a narrow screen (a page at 200 %) a smaller title and less padding keep its words whole. */}
      <View style={[styles.heading, narrow && styles.headingNarrow, { backgroundColor: colors.fill }]}>
        <Text style={onFill(narrow ? 18 : 24, 800)} accessibilityRole="header" testID="neighbour-alert-title">
          {titleOf(entry, ending)}
        </Text>
        {ending ? <Text style={onFill(16)}>{alert.kind}</Text> : null}
        <Text style={onFill(16)} testID="neighbour-alert-raiser">
          {`${alert.raiserName} · ${alert.raiserStreet}`}
        </Text>
        {alert.raiserAddress ? (
          <Text style={onFill(16)} testID="neighbour-alert-house">
            {alert.raiserAddress}
          </Text>
        ) : null}
        <Text style={onFill(14, 600)}>{`Raised at ${alertTime(alert.raisedAt)}`}</Text>
        {handling && ending === null ? (
          <Text style={onFill(14, 800)} testID="neighbour-alert-handling">
            {handling}
          </Text>
        ) : null}
      </View>
      <View style={[styles.body, narrow && styles.bodyNarrow]} testID="neighbour-alert-answers">
        {alert.advice && ending === null ? (
          <Text
            style={[textStyle('bodyMedium', { fontWeight: 800 }), styles.advice]}
            testID="neighbour-alert-advice"
          >
            {alert.advice}
          </Text>
        ) : null}
        <Calls entry={entry} ending={ending} />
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
        ) : ending ? null : (
          <Text style={textStyle('labelMedium', { color: theme.colorScheme.surface })}>
            {WAITING_FOR_ANSWERS}
          </Text>
        )}
        {ending ? null : <ResponseButtons entry={entry} alerts={alerts} context={context} />}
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
  // The returned version is unused; it only triggers the render. `alerts.shown` can't be the
  // snapshot, since it builds a new array on each read and React would see a change every time.
  // Both functions are passed bare, so they must work without `this`.
  useSyncExternalStore(alerts.subscribe, alerts.getVersion);
  const context = useScreenContext();
  const narrow = useNarrowWindow();
  const layer = useRef<ComponentRef<typeof View>>(null);
  // Read once, so the top alert and the count of further ones come from the same list.
  const shown = alerts.shown;
  const top = shown[0];
  // The id, not the entry, drives the focus effect: an answer or reply on the same alert leaves
  // the focus alone, while alert 13 covering 12 releases the hold and takes it again. The effect
  // compares with undefined, so an id of 0 still counts as an alert.
  const topId = top?.alert.alarmId;
  // The focus stays inside the alert while it is up and goes back where it was once it closes.
  useEffect(() => (topId === undefined ? undefined : holdFocusWithin(layer.current)), [topId]);
  // Has to stay below the hooks, which React needs to run in the same order on every render, with
  // or without an alert.
  if (!top) return null;
  // `tabIndex` -1 lets code focus the layer without making it a tab stop. The count leaves out the
  // alert on top: three open alerts read "2 more alerts".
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
      <ScrollView contentContainerStyle={[styles.content, narrow && styles.contentNarrow]}>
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
 * The narrow variants change only padding and must follow their base style in the arrays. Two
 * buttons of at least 120 with a gap of 12 need 252; a card at its full 380 leaves 348 inside the
 * padding, so they share a row there and wrap below 252. `overflow` on the card clips the
 * heading's fill to the rounded corners.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.6)' },
  content: { flexGrow: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
  contentNarrow: { padding: 8 },
  live: { width: '100%', maxWidth: 380, gap: 8 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, overflow: 'hidden' },
  heading: { padding: 16, gap: 4 },
  headingNarrow: { padding: 12 },
  body: { padding: 16, gap: 6 },
  bodyNarrow: { padding: 12 },
  advice: { borderLeftWidth: 4, borderLeftColor: '#B71C1C', paddingLeft: 10, paddingVertical: 2 },
  calls: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginVertical: 6 },
  // As large to hit as the answer buttons, and red: what to do first in an emergency.
  call: {
    flexGrow: 1,
    minWidth: 120,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: '#B71C1C',
    paddingHorizontal: 12,
    paddingVertical: 12,
    textAlign: 'center',
    overflow: 'hidden',
  },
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
