/** How the home page fits its window, as the page measures it. */
export type HomeFit = {
  innerWidth: number;
  /** How far the page scrolls sideways. */
  sideways: number;
  /** How much of the typed amount is scrolled out of the field's view. */
  amountHidden: number;
  amountPx: number;
  /** Earn and Spend, width by height. */
  buttons: [number, number][];
  /** How much of the field's hint is cut. */
  hintCut: number;
};

/**
 * Measures the home page. Runs in the page: it is handed whole to the driver, so it refers
 * to nothing outside itself.
 */
export function measureHome(): HomeFit {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Amount"]');
  const hint = document.querySelector<HTMLElement>('[data-testid="amount-hint"]');
  const buttons = ['Earn', 'Spend'].map((name) => {
    const box = document.querySelector(`button[aria-label="${name}"]`)?.getBoundingClientRect();
    return [box?.width ?? 0, box?.height ?? 0] as [number, number];
  });
  return {
    innerWidth: window.innerWidth,
    sideways: document.documentElement.scrollWidth - window.innerWidth,
    amountHidden: field ? field.scrollWidth - field.clientWidth : Number.NaN,
    amountPx: field ? Number.parseFloat(getComputedStyle(field).fontSize) : Number.NaN,
    buttons,
    hintCut: hint
      ? Math.max(
          hint.getBoundingClientRect().right - (field?.getBoundingClientRect().right ?? 0),
          hint.scrollWidth - hint.clientWidth,
        )
      : 0,
  };
}
