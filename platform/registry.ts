import { describeError, PlatformError } from './errors.ts';

/**
 * The services a host provides. Each interface module reads its implementation from here;
 * a host fills it in before the app's `main` runs.
 */
const services = new Map<string, unknown>();

/**
 * The key of one service: its name, typed with the interface its implementation has. Each
 * interface module exports its own; `provide`, `registration` and `service` take only an
 * implementation of the key's interface.
 */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: it only ties the key to its interface (both ways, so keys do not widen). */
  readonly implementation?: (value: T) => T;
}

/** The key of the service registered under `name`, whose implementations are `T`s. */
export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

/**
 * Implementations that replace some of a host's own, by service name. Hosts take them typed by
 * name (`ServiceOverrides` of services.ts), which checks each against its key's interface.
 */
export type Replacements = { readonly [name: string]: unknown };

const checked: unique symbol = Symbol('a registration made by registration()');

/** One service a host offers: its name and how to make its implementation (see `registration`). */
export interface ServiceRegistration {
  readonly name: string;
  readonly create: () => unknown;
  readonly [checked]: true;
}

/**
 * A host's registration of the service of `key`, made by `create`; an implementation in
 * `overrides` under the key's name is registered instead (tests replace a host's own so).
 */
export function registration<T>(
  key: ServiceKey<T>,
  create: () => NoInfer<T>,
  overrides?: Replacements,
): ServiceRegistration {
  const name = key.name;
  return {
    name,
    create: () => (overrides && name in overrides ? overrides[name] : create()),
    [checked]: true,
  };
}

/**
 * Registers each service on its own. A registration that throws writes one line to `writeLog`
 * and the remaining ones still register. Returns the names that registered.
 */
export function registerServices(
  registrations: readonly ServiceRegistration[],
  writeLog: (line: string) => void,
): string[] {
  const registered: string[] = [];
  for (const { name, create } of registrations) {
    try {
      services.set(name, create());
      registered.push(name);
    } catch (error) {
      writeLog(`Error registering platform service ${name}: ${describeError(error)}`);
    }
  }
  return registered;
}

/** Registers one implementation directly, replacing an earlier one of that name. */
export function provide<T>(key: ServiceKey<T>, implementation: NoInfer<T>): void {
  services.set(key.name, implementation);
}

/** The implementation registered under `key`; fails clearly when no host registered one. */
export function service<T>(key: ServiceKey<T>): T {
  if (!services.has(key.name)) {
    throw new PlatformError(
      'unavailable',
      key.name,
      'lookup',
      `no implementation of the "${key.name}" service is registered`,
    );
  }
  return services.get(key.name) as T;
}

/** Whether a host registered the service of `key`. */
export function isRegistered(key: { readonly name: string }): boolean {
  return services.has(key.name);
}

/** Forgets every registration; hosts call it before registering a fresh set (tests do, per case). */
export function clearServices(): void {
  services.clear();
}
