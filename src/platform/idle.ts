/** How long work may take in one idle slice when the browser gives no deadline. */
const fallbackSliceMs = 8;

export type IdleDeadline = { timeRemaining(): number };

/**
 * Runs `work` after the page has drawn its next frame, in idle time; where there are no
 * frames (tests, a hidden page) on a later turn. Under load the browser is held to `timeout`.
 */
function afterPaint(work: (deadline: IdleDeadline) => void, timeout = 1000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout });
    else setTimeout(() => work(deadlineIn(fallbackSliceMs)), 0);
  };
  if (drawsFrames()) requestAnimationFrame(idle);
  else idle();
}

/** Whether the page draws frames now: a hidden page (or no page at all) draws none. */
function drawsFrames(): boolean {
  return (
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible'
  );
}

export function nextIdleSlice(timeout?: number): Promise<IdleDeadline> {
  return new Promise((resolve) => afterPaint(resolve, timeout));
}

function deadlineIn(ms: number): IdleDeadline {
  const end = Date.now() + ms;
  return { timeRemaining: () => Math.max(0, end - Date.now()) };
}
