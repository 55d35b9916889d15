import { registerRootComponent } from 'expo';

import { appHttpNotifier } from './common/appHttpNotifier';
import { wireHttpNotifier } from './common/httpNotifier';
import { liveStream } from './live/LiveStream';
import { MyApp } from './MyApp';
import { registerControllers } from './registerControllers';
import { neighbourAlerts } from './screens/alerts/NeighbourAlerts';
import { HomeController } from './screens/home/HomeController';
import { followLiveReach } from './incident/liveReach';

/**
 * Start-up: fill the controller registry, give the server client its toast and login screen,
 * take up the alarms and relays a previous run could not send, open the live alerts of a stored
 * session, then show the app.
 */
export function main(): void {
  registerControllers();
  wireHttpNotifier(appHttpNotifier);
  void HomeController.outbox.start();
  liveStream.addListener(neighbourAlerts.onLiveNotice);
  followLiveReach(liveStream, HomeController.alarmOutcome);
  void liveStream.begin();
  registerRootComponent(MyApp);
}
