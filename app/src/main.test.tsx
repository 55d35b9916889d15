import { registerRootComponent } from 'expo';

import { appHttpNotifier } from './common/appHttpNotifier';
import { httpNotifier } from './common/httpNotifier';
import { ControllerRegistry } from './core/ControllerRegistry';
import { main } from './main';
import { MyApp } from './MyApp';
import { HomeController } from './screens/home/HomeController';

// Expo itself stays for the modules that need it (haptics); only the registration is watched.
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
// The root component is only handed over here; its tree is not needed.
jest.mock('./MyApp', () => ({ MyApp: () => null }));

describe('main', () => {
  let outboxStart: jest.SpyInstance;

  beforeAll(() => {
    ControllerRegistry.reset();
    outboxStart = jest.spyOn(HomeController.outbox, 'start').mockResolvedValue();
    main();
  });

  it('shows MyApp once the registry holds its twenty-one factories, none of them used yet', () => {
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
    const types = ControllerRegistry.registeredTypes();
    expect(types).toHaveLength(21);
    expect(types.filter((type) => ControllerRegistry.isCreated(type))).toEqual([]);
  });

  it("hands the server client the app's toast and login screen", () => {
    expect(httpNotifier()).toBe(appHttpNotifier);
  });

  it('takes up what a previous run left in the alarm outbox', () => {
    expect(outboxStart).toHaveBeenCalledTimes(1);
  });
});
