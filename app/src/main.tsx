import { registerRootComponent } from 'expo';

import { MyApp } from './MyApp';
import { registerControllers } from './registerControllers';

/** Start-up: fill the controller registry, then show the app. Nothing else runs before the splash. */
export function main(): void {
  registerControllers();
  registerRootComponent(MyApp);
}
