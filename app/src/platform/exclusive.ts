// One tab at a time: Web Locks, shared by every tab of the app's origin.

// Where locks are missing, this tab's tasks under one name still run one after another.
const turns = new Map<string, Promise<unknown>>();

/** Runs `task` while no other task under the same name runs, in this tab or another. */
export function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) return locks.request(name, task) as Promise<T>;
  const run = (turns.get(name) ?? Promise.resolve()).then(task);
  turns.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}
