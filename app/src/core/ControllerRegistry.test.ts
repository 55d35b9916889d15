/*
 * Tests that ControllerRegistry builds controllers lazily, keeps a single instance of each and
 * refuses unknown or repeated types. The table is static and shared by the tests, so each one
 * starts from a reset and two fresh registrations, whose factories log their calls in `built`.
 */
import { Controller } from './Controller';
import { ControllerRegistry } from './ControllerRegistry';

class FirstController extends Controller {
  /**
   * State that shows whether a later lookup returns the same object.
   */
  visits = 0;
}
class SecondController extends Controller {}

describe('ControllerRegistry', () => {
  let built: string[];

  beforeEach(() => {
    built = [];
    ControllerRegistry.reset();
    ControllerRegistry.register(FirstController, () => {
      built.push('first');
      return new FirstController();
    });
    ControllerRegistry.register(SecondController, () => {
      built.push('second');
      return new SecondController();
    });
  });

  it('lists the types in registration order and builds none of them yet', () => {
    expect(ControllerRegistry.registeredTypes()).toEqual([FirstController, SecondController]);
    expect(built).toEqual([]);
    expect(ControllerRegistry.isCreated(FirstController)).toBe(false);
  });

  it('builds a controller at its first lookup and returns the same one, state and all, afterwards', () => {
    const first = ControllerRegistry.find(FirstController);
    first.visits = 2;
    expect(ControllerRegistry.isCreated(FirstController)).toBe(true);
    expect(ControllerRegistry.isCreated(SecondController)).toBe(false);
    expect(ControllerRegistry.find(FirstController)).toBe(first);
    expect(ControllerRegistry.find(FirstController).visits).toBe(2);
    // Three lookups ran the factory once, and the second controller is still unbuilt.
    expect(built).toEqual(['first']);
  });

  it('refuses an unregistered type and a second registration', () => {
    // Undoes the registrations of beforeEach, so that FirstController is unknown here and the next
    // register is its first.
    ControllerRegistry.reset();
    expect(() => ControllerRegistry.find(FirstController)).toThrow('not registered');
    ControllerRegistry.register(FirstController, () => new FirstController());
    expect(() => ControllerRegistry.register(FirstController, () => new FirstController())).toThrow('twice');
  });
});
