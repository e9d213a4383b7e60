/*
 * Lets a component show the sleep timer, set it and cancel it, rendering again when the timer
 * publishes.
 */
import { useSyncExternalStore } from 'react';

import { getSleepTimer } from './playbackService';
import type { SleepTimerChoice, SleepTimerState } from './sleepTimer';

export type { SleepTimerChoice, SleepTimerState } from './sleepTimer';
export { sleepTimerMinutes } from './sleepTimer';

/** The sleep timer's state, and its two operations. */
export function useSleepTimer(): {
  timer: SleepTimerState | null;
  setSleepTimer: (choice: SleepTimerChoice) => void;
  cancelSleepTimer: () => void;
} {
  const sleepTimer = getSleepTimer();
  // These work unbound because they are closures; `getState` returns the same object until the
  // next publish, as React requires.
  const timer = useSyncExternalStore(sleepTimer.subscribe, sleepTimer.getState);
  return { timer, setSleepTimer: sleepTimer.set, cancelSleepTimer: sleepTimer.cancel };
}
