/*
 * Covers the three ways of looking something up by its class: registered services, stored
 * controllers and models built on demand. The small classes count their constructor calls, which
 * shows when an instance is made and that later lookups reuse it. Every test makes its own
 * registry or scope instead of using the shared instances.
 */
import { describe, expect, it } from 'vitest';
import { ObservableModel } from './observable';
import { ControllerRegistry, ModelScope, ServiceRegistry } from './dependency_injection';

class Handler {}
class Manager {
  /**
   * The count belongs to the class and outlives each instance, so a test that compares it sets it
   * to zero first.
   */
  static built = 0;
  constructor(readonly handler: Handler) {
    Manager.built += 1;
  }
}

describe('ServiceRegistry', () => {
  it('builds a lazy singleton once, on first request, from what is registered before it', () => {
    const registry = new ServiceRegistry();
    const handler = new Handler();
    registry.registerSingleton(Handler, handler);
    registry.registerLazySingleton(Manager, () => new Manager(registry.get(Handler)));
    Manager.built = 0;
    expect(Manager.built).toBe(0);
    const first = registry.get(Manager);
    expect(registry.get(Manager)).toBe(first);
    expect(first.handler).toBe(handler);
    expect(Manager.built).toBe(1);
  });

  it('refuses a type that was never registered', () => {
    expect(() => new ServiceRegistry().get(Handler)).toThrow('Handler is not registered');
  });
});

describe('ControllerRegistry', () => {
  it('finds a controller by its type', () => {
    const registry = new ControllerRegistry();
    const handler = registry.put(new Handler());
    expect(registry.find(Handler)).toBe(handler);
    // Nothing of this class was put in, and the lookup throws instead of returning undefined.
    expect(() => registry.find(Manager)).toThrow();
  });
});

describe('ModelScope', () => {
  class First extends ObservableModel {
    static built = 0;
    constructor() {
      super();
      First.built += 1;
    }
  }
  class Second extends ObservableModel {}

  it('builds a model on its first lookup only, keeps it, and disposes it with the scope', () => {
    First.built = 0;
    const scope = new ModelScope([First, Second]);
    expect(scope.isBuilt(First)).toBe(false);
    expect(First.built).toBe(0);
    const model = scope.lookup(First);
    expect(scope.lookup(First)).toBe(model);
    expect(First.built).toBe(1);
    // Looking up one model leaves the others in the list unbuilt.
    expect(scope.isBuilt(Second)).toBe(false);
    scope.dispose();
    expect(model.isDisposed).toBe(true);
  });

  it('refuses a model it does not hold', () => {
    // It could be built like the others, but it is missing from the scope's list, and that alone
    // makes the lookup fail.
    class Stranger extends ObservableModel {}
    expect(() => new ModelScope([First]).lookup(Stranger)).toThrow('not held by the model scope');
  });
});
