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

import type { ScreenContext } from '../../core/ScreenContext';
import { useController } from '../../core/useController';
import { SERVICE_CALL_NUMBER, SERVICE_WHATSAPP_NUMBER } from '../../common/notices';
import { textStyle } from '../../common/theme/textStyles';
import { settings } from '../../config';
import { smsLinkProps, telLinkProps } from '../../platform/externalLinks';
import type { LinkProps } from '../../platform/links';
import { headlineOf, isPanic, reachLine, type IncidentOutcome, type OutcomeStatus } from './AlarmOutcome';
import { HomeController } from './HomeController';

/** The banner may take this share of the screen's height; more of it scrolls. */
const MAX_HEIGHT_SHARE = 0.3;

const FILLS: Record<Exclude<OutcomeStatus, 'sending'>, string> = {
  sent: '#1B5E20',
  retrying: '#8A4B00',
  failed: '#B71C1C',
  cancelled: '#37474F',
};

const white = '#FFFFFF';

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

function Actions({ outcome, context }: { outcome: IncidentOutcome; context: ScreenContext }) {
  const home = useController(HomeController, { listen: false });
  const cancel = home.alarmCancel;
  const cancelling = useSyncExternalStore(cancel.subscribe, () => cancel.isLoading);
  const notSent = outcome.status === 'failed' || outcome.status === 'retrying';
  const smsNumber = settings.alarmSmsNumber;
  return (
    <View style={styles.actions}>
      {outcome.status === 'failed' || outcome.waitingForChoice ? (
        <BannerButton
          label="Try again"
          onPress={() => void home.clickOnTryAgain(context)}
          testID="banner-try-again"
        />
      ) : null}
      {outcome.status === 'sent' && isPanic(outcome) ? (
        cancelling ? (
          <ActivityIndicator color={white} accessibilityLabel="Cancelling" />
        ) : (
          <BannerButton
            label="Cancel alarm"
            onPress={() => void cancel.clickOnCancelAlarm(context)}
            testID="banner-cancel-alarm"
          />
        )
      ) : null}
      {notSent || outcome.note !== undefined ? (
        <View style={styles.call}>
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
      ) : null}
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

/**
 * The outcome banner: what became of the latest alarm or warning, on home and on every incident
 * step, until the customer dismisses it. Screen readers hear each new outcome at once, from the
 * outcome itself (one announcement, however many banners are drawn).
 */
export function AlarmBanner({ context }: { context: ScreenContext }) {
  const outcomeModel = HomeController.alarmOutcome;
  useSyncExternalStore(outcomeModel.subscribe, outcomeModel.getVersion);
  const home = useController(HomeController, { listen: false });
  const { height } = useWindowDimensions();
  const outcome = outcomeModel.shown;
  if (!outcome) return null;
  const status = outcome.status as Exclude<OutcomeStatus, 'sending'>;
  return (
    <View
      style={[styles.banner, { backgroundColor: FILLS[status], maxHeight: height * MAX_HEIGHT_SHARE }]}
      testID="alarm-banner"
    >
      <ScrollView contentContainerStyle={styles.content} nestedScrollEnabled>
        <View style={styles.top}>
          <Text
            style={[
              textStyle('bodyMedium', { fontSize: 16, fontWeight: 800, color: white }),
              styles.headline,
            ]}
            accessibilityRole="header"
            testID="alarm-banner-headline"
          >
            {headlineOf(outcome)}
          </Text>
          <Pressable
            onPress={() => home.clickOnDismissBanner()}
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={8}
            testID="banner-dismiss"
          >
            <Text style={textStyle('bodyMedium', { fontSize: 18, fontWeight: 800, color: white })}>×</Text>
          </Pressable>
        </View>
        {/* What to do comes first: on a small screen the rest may need scrolling. */}
        <Actions outcome={outcome} context={context} />
        {[outcome.serverMessage, outcome.reach ? reachLine(outcome.reach) : undefined, outcome.note]
          .filter((line): line is string => Boolean(line))
          .map((line) => (
            <Text key={line} style={textStyle('bodyMedium', { fontSize: 13, color: white })}>
              {line}
            </Text>
          ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 12, marginHorizontal: 12, marginTop: 8, overflow: 'hidden' },
  content: { paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  headline: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginVertical: 4 },
  button: { backgroundColor: white, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  call: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, maxWidth: '100%' },
  link: { textDecorationLine: 'underline', paddingVertical: 4 },
});
