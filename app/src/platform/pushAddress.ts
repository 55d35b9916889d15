import Constants from 'expo-constants';
import { Platform } from 'react-native';

type NotificationsModule = typeof import('expo-notifications');

/** Loaded where first used: loading it starts the module's token registration, which only a signed-in app wants. */
function notifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would load it with the app
  return require('expo-notifications') as NotificationsModule;
}

/** Where this device takes push notifications, as the server's push_address route takes it. */
export type PushAddress =
  | { kind: 'expo'; token: string }
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string };

/** A phone subscribes with Expo's push service alone; only a browser needs the server's key. */
export const needsWebPushKey = false;

/** The Android channel the server's pushes name: highest importance, the alarm sound, through Do Not Disturb. */
const ALARM_CHANNEL = 'alarm';

async function prepareAlarms(Notifications: NotificationsModule): Promise<void> {
  // An alarm in the foreground is still shown and heard: the live alert may not be on screen.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(ALARM_CHANNEL, {
    name: 'Alarms',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'alarm.wav',
    bypassDnd: true,
    vibrationPattern: [0, 600, 300, 600],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
  });
}

/**
 * The device's Expo push token, once the user allowed notifications; null when they did not, or
 * the device has none (a simulator, a build without a project id). A phone needs no server key.
 */
export async function currentPushAddress(_webPushKey: string | null): Promise<PushAddress | null> {
  try {
    const Notifications = notifications();
    await prepareAlarms(Notifications);
    // Critical alerts are granted only to a build with Apple's entitlement; elsewhere iOS ignores the ask.
    const permission = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false, allowCriticalAlerts: true },
    });
    if (!permission.granted) return null;
    const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId;
    const { data } = await Notifications.getExpoPushTokenAsync(projectId === undefined ? undefined : { projectId });
    return { kind: 'expo', token: data };
  } catch {
    return null;
  }
}

/** Stops this device's pushes: after a logout, the token is dead, and the server forgets it on its next push. */
export async function unsubscribePush(): Promise<void> {
  try {
    await notifications().unregisterForNotificationsAsync();
  } catch {
    // Nothing was registered.
  }
}
