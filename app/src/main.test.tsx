import { registerRootComponent } from 'expo';

import { appHttpNotifier } from './common/appHttpNotifier';
import { httpNotifier } from './common/httpNotifier';
import { ControllerRegistry } from './core/ControllerRegistry';
import { main } from './main';
import { MyApp } from './MyApp';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The root component is only handed over here; its tree is not needed.
jest.mock('./MyApp', () => ({ MyApp: () => null }));

describe('main', () => {
  beforeAll(() => {
    ControllerRegistry.reset();
    main();
  });

  it('shows MyApp once the registry holds its twenty factories, none of them used yet', () => {
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
    const types = ControllerRegistry.registeredTypes();
    expect(types).toHaveLength(20);
    expect(types.filter((type) => ControllerRegistry.isCreated(type))).toEqual([]);
  });

  it("hands the server client the app's toast and login screen", () => {
    expect(httpNotifier()).toBe(appHttpNotifier);
  });
});
