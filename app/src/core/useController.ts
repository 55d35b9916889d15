import { useSyncExternalStore } from 'react';

import type { Controller } from './Controller';
import { ControllerRegistry, type ControllerClass } from './ControllerRegistry';

const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * Looks up a screen's controller. By default the component redraws whenever the controller
 * calls `update()`; with `{ listen: false }` it only reads the controller.
 */
export function useController<T extends Controller>(
  type: ControllerClass<T>,
  options: { listen?: boolean } = {},
): T {
  const controller = ControllerRegistry.find(type);
  const listen = options.listen ?? true;
  useSyncExternalStore(
    listen ? controller.subscribe : noSubscription,
    listen ? controller.getVersion : noVersion,
  );
  return controller;
}
