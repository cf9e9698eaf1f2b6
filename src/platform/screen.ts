/*
 * Gives React components the window's size and orientation from one shared snapshot, measured on
 * each read.
 */
import { useSyncExternalStore } from 'react';

export type ScreenMetrics = { width: number; height: number; portrait: boolean };

let current: ScreenMetrics | undefined;

function read(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object must come back while the size is unchanged: `useSyncExternalStore` compares by
  // identity and would otherwise redraw without end.
  if (!current || current.width !== width || current.height !== height) {
    // A square window counts as portrait.
    current = { width, height, portrait: height >= width };
  }
  return current;
}

function subscribe(listener: () => void) {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** Screen size in CSS pixels and orientation; redraws when the window turns or resizes. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, read);
}
