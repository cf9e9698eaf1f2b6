import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Draws its children only after the screen around it is in, in slices of their own: the
 * screen's first paint then waits for less, and no single task puts the whole screen in.
 */
export function DrawnAfter({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? children : null;
}
