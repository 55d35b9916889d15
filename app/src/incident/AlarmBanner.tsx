import { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextProps,
} from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import { SERVICE_CALL_NUMBER, SERVICE_WHATSAPP_NUMBER } from '../common/notices';
import { textStyle } from '../common/theme/textStyles';
import { settings } from '../config';
import { smsLinkProps, telLinkProps } from '../platform/externalLinks';
import type { LinkProps } from '../platform/links';
import { detailLines, headlineOf, isCancellable, stateOf, type IncidentOutcome } from './AlarmOutcome';
import { incident } from './Incident';

/** The banner may take this share of the screen's height; more of it scrolls (only at 200 % or so). */
const MAX_HEIGHT_SHARE = 0.3;

const FILLS = {
  sending: '#37474F',
  sent: '#1B5E20',
  retrying: '#8A4B00',
  failed: '#B71C1C',
  over: '#37474F',
};

const white = '#FFFFFF';

/** The fill says at a glance: green while under way, grey once it is over, red or amber when not sent. */
function fillOf(outcome: IncidentOutcome): string {
  if (outcome.status !== 'sent') return FILLS[outcome.status === 'cancelled' ? 'over' : outcome.status];
  const state = stateOf(outcome);
  return state === undefined || state === 'raised' || state === 'acknowledged' ? FILLS.sent : FILLS.over;
}

function BannerButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} testID={testID}>
      <Text style={textStyle('bodyMedium', { fontSize: 14, fontWeight: 700, color: '#000000' })}>
        {label}
      </Text>
    </Pressable>
  );
}

function BannerLink({
  label,
  link,
  accessibilityLabel,
  testID,
}: {
  label: string;
  link: LinkProps;
  accessibilityLabel: string;
  testID: string;
}) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      style={[textStyle('bodyMedium', { fontSize: 14, fontWeight: 700, color: white }), styles.link]}
      testID={testID}
      // On the web the link is an address (an <a>), on phones a press: the phone's prop types know
      // only the latter.
      {...(link as TextProps)}
    >
      {label}
    </Text>
  );
}

/** Help by phone, offered from the moment of the hold: the emergency services, then the service. */
function Calls() {
  const emergency = settings.emergencyNumber;
  return (
    <>
      <BannerLink
        label="Call emergency services"
        link={telLinkProps(emergency)}
        accessibilityLabel={`Call emergency services at ${emergency}`}
        testID="banner-call-emergency"
      />
      <View style={styles.row}>
        <Text style={textStyle('bodyMedium', { fontSize: 14, color: white })}>Call the service:</Text>
        {[SERVICE_CALL_NUMBER, SERVICE_WHATSAPP_NUMBER].map((number) => (
          <BannerLink
            key={number}
            label={number}
            link={telLinkProps(number)}
            accessibilityLabel={`Call the service at ${number}`}
            testID={`banner-call-${number}`}
          />
        ))}
      </View>
    </>
  );
}

function Actions({ outcome, context }: { outcome: IncidentOutcome; context: ScreenContext }) {
  const cancel = incident.alarmCancel;
  const cancelling = useSyncExternalStore(cancel.subscribe, () => cancel.isLoading);
  const notSent = outcome.status === 'failed' || outcome.status === 'retrying';
  const smsNumber = settings.alarmSmsNumber;
  return (
    <View style={styles.row}>
      {outcome.status === 'failed' || outcome.waitingForChoice ? (
        <BannerButton label="Try again" onPress={() => void incident.retry(context)} testID="banner-try-again" />
      ) : null}
      {isCancellable(outcome) ? (
        cancelling ? (
          <ActivityIndicator color={white} accessibilityLabel="Cancelling" />
        ) : (
          <BannerButton
            label="Cancel alarm"
            onPress={() => void incident.cancel(context)}
            testID="banner-cancel-alarm"
          />
        )
      ) : null}
      <Calls />
      {notSent && smsNumber ? (
        <BannerLink
          label="Send by SMS"
          link={smsLinkProps(smsNumber, outcome.alertText)}
          accessibilityLabel="Send by SMS"
          testID="banner-send-sms"
        />
      ) : null}
    </View>
  );
}

function Line({ text, compact }: { text: string; compact?: boolean }) {
  return (
    <Text
      style={textStyle('bodyMedium', { fontSize: 13, color: white })}
      numberOfLines={compact ? 2 : undefined}
    >
      {text}
    </Text>
  );
}

/**
 * The outcome banner: what became of the latest alarm or warning, from the moment of the hold
 * until the customer dismisses it, on home, on every incident step, and wherever else an alarm
 * can be raised. `compact` (the question steps) keeps it to the headline, what to do and the
 * latest note, so that the step's options keep the screen. Screen readers hear each new outcome
 * at once, from the outcome itself (one announcement, however many banners are drawn).
 */
export function AlarmBanner({ context, compact = false }: { context: ScreenContext; compact?: boolean }) {
  const outcomeModel = incident.outcome;
  useSyncExternalStore(outcomeModel.subscribe, outcomeModel.getVersion);
  const { height } = useWindowDimensions();
  const outcome = outcomeModel.shown;
  if (!outcome) return null;
  const top = (
    <View style={styles.top}>
      <Text
        style={[
          textStyle('bodyMedium', { fontSize: compact ? 14 : 16, fontWeight: 800, color: white }),
          styles.headline,
        ]}
        numberOfLines={compact ? 2 : undefined}
        accessibilityRole="header"
        testID="alarm-banner-headline"
      >
        {headlineOf(outcome)}
      </Text>
      <Pressable
        onPress={() => incident.dismiss()}
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={8}
        testID="banner-dismiss"
      >
        <Text style={textStyle('bodyMedium', { fontSize: 18, fontWeight: 800, color: white })}>×</Text>
      </Pressable>
    </View>
  );
  // What to do comes first: on a small screen (a page at 200 %) the rest may need scrolling.
  const lines = compact ? [outcome.note] : [...detailLines(outcome), outcome.note];
  return (
    <View
      style={[styles.banner, { backgroundColor: fillOf(outcome), maxHeight: height * MAX_HEIGHT_SHARE }]}
      testID="alarm-banner"
    >
      <ScrollView contentContainerStyle={styles.content} nestedScrollEnabled>
        {top}
        <Actions outcome={outcome} context={context} />
        {lines.map((line) => (line ? <Line key={line} text={line} compact={compact} /> : null))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 12, marginHorizontal: 12, marginTop: 8, overflow: 'hidden' },
  content: { paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headline: { flex: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 2, maxWidth: '100%' },
  button: { backgroundColor: white, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  link: { textDecorationLine: 'underline', paddingVertical: 4 },
});
