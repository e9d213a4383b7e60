/**
 * Holds `name` against other running copies of the app while `task` runs. On Android the app runs
 * once, so the in-page lock already covers every writer.
 */
export function holdAcrossTabs<T>(_name: string, task: () => Promise<T>): Promise<T> {
  return task();
}
