import { registerRootComponent } from 'expo';

import { appHttpNotifier } from './common/appHttpNotifier';
import { wireHttpNotifier } from './common/httpNotifier';
import { MyApp } from './MyApp';
import { registerControllers } from './registerControllers';
import { HomeController } from './screens/home/HomeController';

/**
 * Start-up: fill the controller registry, give the server client its toast and login screen,
 * take up the alarms and relays a previous run could not send, then show the app.
 */
export function main(): void {
  registerControllers();
  wireHttpNotifier(appHttpNotifier);
  void HomeController.outbox.start();
  registerRootComponent(MyApp);
}
