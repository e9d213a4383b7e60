import { messageOf } from './libraryParts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Settles a library change into its value or the message to show, so each failure stays where it was asked for. */
export async function outcomeOf<T>(change: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await change() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}
