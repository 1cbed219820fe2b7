// biome-ignore lint/suspicious/noExplicitAny: registry keys are constructors of any shape
export type TypeKey<T> = abstract new (...args: any[]) => T;

/**
 * `built` is kept apart from `value`, so a factory that returns undefined still counts as having
 * run.
 */
type Registration =
  | { kind: 'singleton'; value: unknown }
  | { kind: 'lazy'; factory: () => unknown; value?: unknown; built: boolean };

/** Process-wide map from a type to a ready instance or a factory called once on first request. */
export class ServiceRegistry {
  static readonly instance = new ServiceRegistry();
  private readonly _entries = new Map<TypeKey<unknown>, Registration>();

  registerSingleton<T>(type: TypeKey<T>, value: T): void {
    // A later registration of the same type replaces this entry, whichever kind either one is.
    this._entries.set(type, { kind: 'singleton', value });
  }

  registerLazySingleton<T>(type: TypeKey<T>, factory: () => T): void {
    // Registering again also drops an instance already built, and the next `get` runs the new
    // factory.
    this._entries.set(type, { kind: 'lazy', factory, built: false });
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: TypeKey<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.kind === 'singleton') return entry.value as T;
    if (!entry.built) {
      // The flag is set only after the factory returns, so one that throws is run again on the
      // next `get`. A factory may ask for other types here, but not for its own, which would call
      // it again without end.
      entry.value = entry.factory();
      entry.built = true;
    }
    return entry.value as T;
  }

  /** Tests only: forget every registration. */
  reset(): void {
    this._entries.clear();
  }
}

/** Process-wide controllers, found by their type. */
export class ControllerRegistry {
  static readonly instance = new ControllerRegistry();
  private readonly _controllers = new Map<TypeKey<unknown>, unknown>();

  put<T extends object>(controller: T): T {
    // The key is the object's runtime class, so a lookup by a base class does not find it. A
    // second controller of the same class replaces the first.
    this._controllers.set(controller.constructor as TypeKey<T>, controller);
    return controller;
  }

  find<T>(type: TypeKey<T>): T {
    const controller = this._controllers.get(type);
    if (controller === undefined) throw new Error(`${type.name} is not in the controller registry`);
    return controller as T;
  }

  has(type: TypeKey<unknown>): boolean {
    return this._controllers.has(type);
  }

  reset(): void {
    this._controllers.clear();
  }
}

/** The models of the root scope: each is built with its plain constructor on first lookup. */
export class ModelScope {
  private readonly _models = new Map<TypeKey<unknown>, unknown>();

  /**
   * The list only says which models may be looked up; none is built here.
   */
  constructor(private readonly _types: readonly (new () => { dispose(): void })[]) {}

  get types(): readonly (new () => unknown)[] {
    return this._types;
  }

  isBuilt(type: TypeKey<unknown>): boolean {
    return this._models.has(type);
  }

  lookup<T>(type: new () => T): T {
    // Checked before anything is built, so a class outside the list never has its constructor run
    // by the scope.
    if (!this._types.includes(type as unknown as new () => { dispose(): void })) {
      throw new Error(`${type.name} is not held by the model scope`);
    }
    let model = this._models.get(type) as T | undefined;
    if (model === undefined) {
      model = new type();
      // Stored once the constructor has returned, so a failed one leaves no entry behind.
      this._models.set(type, model);
    }
    return model;
  }

  dispose(): void {
    // Only models that were looked up exist here, and they are disposed in the order they were
    // built. Once the map is cleared, a new lookup would build a fresh instance.
    for (const model of this._models.values()) (model as { dispose(): void }).dispose();
    this._models.clear();
  }
}
