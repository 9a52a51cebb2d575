/**
 * A controller kept in the registry; `onInit` runs once, when it is first put, and `onClose`
 * once it is removed (or the registry cleared), to stop what it still follows.
 */
export interface Controller {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

type Type<T> = abstract new (...args: never[]) => T;

const instances = new Map<Type<unknown>, unknown>();

function report(error: unknown): void {
  console.error('controller onInit failed', error);
}

export const registry = {
  /** Keeps the first instance put under a type and returns the one kept. */
  put<T extends Controller>(type: Type<T>, instance: T): T {
    if (instances.has(type)) return instances.get(type) as T;
    instances.set(type, instance);
    try {
      const started = instance.onInit?.();
      if (started) started.catch(report);
    } catch (error) {
      report(error);
    }
    return instance;
  },
  find<T>(type: Type<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  remove(type: Type<unknown>): void {
    const instance = instances.get(type) as Controller | undefined;
    instances.delete(type);
    instance?.onClose?.();
  },
  /** Forgets every controller (tests, and the end of the app). */
  clear(): void {
    const all = [...instances.values()] as Controller[];
    instances.clear();
    for (const instance of all) instance.onClose?.();
  },
};
