/*
 * Shows the community's alerts as AlertsController holds them. On mount the screen starts a load
 * and subscribes the controller to the live stream; from then on the controller's state decides
 * between the list and a placeholder. A live notice changes an alert in the controller, which puts
 * a new array in place of the old one, so the list gets fresh data to draw. Nothing is kept in the
 * components themselves.
 */
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonWidgets } from '../../common/CommonWidgets';
import { InactivityWrapper } from '../../common/inactivity/InactivityWrapper';
import type { ScreenProps } from '../../common/screenProps';
import { theme } from '../../common/theme/AppThemeData';
import { textStyle } from '../../common/theme/textStyles';
import { useScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { liveStream } from '../../live/LiveStream';
import type { ListedAlert } from '../../utils/api/apiModels/AlertModels';
import { reachLine } from '../../incident/AlarmOutcome';
import {
  alertColors,
  alertDateTime,
  answerRows,
  listedEnding,
  listedStateText,
  type Ending,
} from './alertPresentation';
import { ALERTS_NOT_LOADED, AlertsController } from './AlertsController';

/** A called-off alarm's state in grey, a closed one's in green, one under way's in black. */
const ENDING_INKS: Record<Ending, string> = { cancelled: '#546E7A', resolved: '#1B5E20' };

/**
 * Keyed by the values of myResponse, so a new kind of response needs its text here.
 */
const RESPONSE_TEXTS = { seen: 'Seen', on_my_way: 'On my way' } as const;

/**
 * Draws one alert from its data alone. What the alert lacks is left out: no answers yet means no
 * answer rows, and a missing count or response leaves no empty line.
 */
function AlertItem({ alert }: { alert: ListedAlert }) {
  // Null while the alarm is under way, which is why the state text falls back to black below.
  const ending = listedEnding(alert.state);
  const colors = alertColors(alert.messageType, null);
  const small = textStyle('labelMedium');
  // The two optional lines, with the absent ones filtered out; the type guard narrows the result
  // to plain strings. With 41 alerted, 6 seen and 2 on their way the first reads "41 neighbours
  // alerted · 6 seen · 2 on their way". Each line is also its own React key, so no two may read
  // the same.
  const lines = [
    alert.neighbours
      ? reachLine({
          neighboursAlerted: alert.neighbours.alerted,
          seen: alert.neighbours.seen,
          onTheirWay: alert.neighbours.onMyWay,
        })
      : null,
    alert.myResponse ? `Your answer: ${RESPONSE_TEXTS[alert.myResponse]}` : null,
  ].filter((line): line is string => line !== null);
  return (
    <View style={styles.item} testID={`alert-item-${alert.alarmId}`}>
      <View style={[styles.strip, { backgroundColor: colors.fill }]} />
      <View style={styles.itemBody}>
        <Text style={textStyle('bodyMedium', { fontSize: 18, fontWeight: 800 })}>{alert.kind}</Text>
        <Text style={small}>
          {alert.own ? `Your alarm · ${alert.raiserStreet}` : `${alert.raiserName} · ${alert.raiserStreet}`}
        </Text>
        <Text style={textStyle('labelMedium', { color: theme.colorScheme.surface })}>
          {alertDateTime(alert.raisedAt)}
        </Text>
        <Text
          style={textStyle('labelMedium', {
            fontWeight: 800,
            color: ending === null ? '#000000' : ENDING_INKS[ending],
          })}
          testID="alert-item-state"
        >
          {listedStateText(alert)}
        </Text>
        {alert.answers
          ? answerRows(alert.answers, alert.messageType).map(({ label, value }) => (
              <Text key={label} style={small}>
                <Text style={textStyle('labelMedium', { fontWeight: 700 })}>{`${label}: `}</Text>
                {value}
              </Text>
            ))
          : null}
        {lines.map((line) => (
          <Text key={line} style={small}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** The loading, empty and failed states, each drawn in the list's place. */
function ListState({ controller }: { controller: AlertsController }) {
  // Every load passes through this state, so a repeated one shows the spinner too.
  if (controller.state === 'loading') {
    return (
      <ActivityIndicator
        style={styles.state}
        color={theme.primaryColor}
        accessibilityLabel="Loading alerts"
      />
    );
  }
  if (controller.state === 'failed') {
    // Pressing "Try again" sets the state to "loading" before the request goes out, so this button
    // gives way to the spinner and cannot be pressed twice for one failure.
    return (
      <View style={styles.state} testID="alerts-failed">
        <Text style={[textStyle('labelMedium'), styles.centred]} accessibilityRole="alert">
          {ALERTS_NOT_LOADED}
        </Text>
        <Pressable
          onPress={() => void controller.load()}
          accessibilityRole="button"
          style={styles.retry}
          testID="alerts-try-again"
        >
          <Text style={textStyle('bodyMedium', { fontWeight: 700, color: '#FFFFFF' })}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  // What is left is a list that loaded empty, as the screen draws this component only when there
  // is nothing to list.
  return (
    <Text style={[textStyle('labelMedium'), styles.centred, styles.state]} testID="alerts-empty">
      {controller.emptyText}
    </Text>
  );
}

/** The community's last 50 alerts, newest first, with their answers and what became of them. */
export function AlertsScreen(_props: ScreenProps<'Alerts'>) {
  const controller = useController(AlertsController);
  const context = useScreenContext();

  // The load runs up to its request and returns, so the listener is in place before the answer can
  // arrive. The returned function ends the subscription on unmount. The notice handler is an arrow
  // property of the controller and keeps its "this" when passed on bare.
  useEffect(() => {
    void controller.load();
    return liveStream.addListener(controller.onLiveNotice);
  }, [controller]);

  // Both conditions count: after a failed reload the controller still holds the earlier alerts,
  // and the state check keeps them from showing as if they were current.
  const listed = controller.state === 'loaded' && controller.alerts.length > 0;
  return (
    <InactivityWrapper>
      <View style={styles.screen} testID="alerts-screen">
        <CommonWidgets.appBar context={context} title="Alerts" />
        {listed ? (
          <FlatList
            // Its items hold no control, so the list itself takes the keyboard's focus to scroll.
            tabIndex={0}
            role="region"
            aria-label="The community's alerts"
            data={controller.alerts}
            keyExtractor={(alert) => String(alert.alarmId)}
            renderItem={({ item }) => <AlertItem alert={item} />}
            contentContainerStyle={styles.list}
          />
        ) : (
          <ListState controller={controller} />
        )}
      </View>
    </InactivityWrapper>
  );
}

/**
 * The coloured strip has no height of its own: the row stretches it to the item's full height, and
 * the item's hidden overflow rounds its corners. The "state" style serves all three placeholders,
 * so they sit at the same distance from the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.scaffoldBackgroundColor },
  list: { paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  item: { flexDirection: 'row', backgroundColor: '#F3F4F6', borderRadius: 14, overflow: 'hidden' },
  strip: { width: 8 },
  itemBody: { flex: 1, padding: 12, gap: 3 },
  state: { marginTop: 48, paddingHorizontal: 24, alignItems: 'center', gap: 16 },
  centred: { textAlign: 'center' },
  retry: {
    backgroundColor: theme.primaryColor,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
