import { microsNow as deviceMicros } from '../platform/clocksource';

let fixed: (() => number) | undefined;

/** The clock the app reads in unit tests: the device clock unless a test has fixed it. */
export function microsNow(): number {
  return fixed ? fixed() : deviceMicros();
}

/** Fixes the app's clock; gives back a function that restores the device clock. */
export function fixClock(micros: () => number): () => void {
  fixed = micros;
  return () => {
    fixed = undefined;
  };
}
