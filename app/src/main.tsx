import { registerRootComponent } from 'expo';

import { appHttpNotifier } from './common/appHttpNotifier';
import { wireHttpNotifier } from './common/httpNotifier';
import { MyApp } from './MyApp';
import { registerControllers } from './registerControllers';

/**
 * Start-up: fill the controller registry, give the server client its toast and login screen,
 * then show the app. Nothing else runs before the splash.
 */
export function main(): void {
  registerControllers();
  wireHttpNotifier(appHttpNotifier);
  registerRootComponent(MyApp);
}
