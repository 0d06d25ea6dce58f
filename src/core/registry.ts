/** A service whose hook the registry runs once, when the instance is first handed out. */
export interface Initialisable {
  onInit(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: object;
  initialised: boolean;
}

function hasInit(value: object): value is Initialisable {
  return typeof (value as Partial<Initialisable>).onInit === 'function';
}

/** Process-wide services, one per type; entries are never removed. */
export class ServiceRegistry {
  private readonly entries = new Map<unknown, Entry>();

  /**
   * Stores the instance unless its type has one already; yields the registered instance. `type`
   * defaults to the instance's own class; tests pass it to stand a fake in for a service.
   */
  register<T extends object>(
    instance: T,
    type: ServiceType<T> = instance.constructor as ServiceType<T>,
  ): T {
    if (!this.entries.has(type)) this.entries.set(type, { instance, initialised: false });
    return this.lookup(type);
  }

  lookup<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`No ${type.name} is registered`);
    if (!entry.initialised) {
      entry.initialised = true;
      if (hasInit(entry.instance)) entry.instance.onInit();
    }
    return entry.instance as T;
  }
}

export const registry = new ServiceRegistry();
