/** The process-wide service registry: put an object under its type, find it by type. */

// Registry keys are classes; their constructor arguments are irrelevant to lookup.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly entries = new Map<Type<unknown>, unknown>();

  put<T>(type: Type<T>, instance: T): T {
    this.entries.set(type, instance);
    return instance;
  }

  find<T>(type: Type<T>): T {
    if (!this.entries.has(type)) throw new Error(`${type.name} is not registered`);
    return this.entries.get(type) as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  clear(): void {
    this.entries.clear();
  }
}

export const registry = new Registry();
