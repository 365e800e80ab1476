import { describeError, PlatformError } from './errors.ts';

/**
 * The services a host provides. Each interface module reads its implementation from here;
 * a host fills it in before the app's `main` runs.
 */
const services = new Map<string, unknown>();

/** One service a host offers: its name and how to make its implementation. */
export interface ServiceRegistration {
  readonly name: string;
  readonly create: () => unknown;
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
export function provide<T>(name: string, implementation: T): void {
  services.set(name, implementation);
}

/** The implementation registered under `name`; fails clearly when no host registered one. */
export function service<T>(name: string): T {
  if (!services.has(name)) {
    throw new PlatformError(
      'unavailable',
      name,
      'lookup',
      `no implementation of the "${name}" service is registered`,
    );
  }
  return services.get(name) as T;
}

/** Whether a host registered `name`. */
export function isRegistered(name: string): boolean {
  return services.has(name);
}

/** Forgets every registration; hosts call it before registering a fresh set (tests do, per case). */
export function clearServices(): void {
  services.clear();
}
