import type { CSSProperties, ReactElement } from 'react';

// Plain elements with fixed styles: a long list draws many of these at once.
const stack: CSSProperties = {
  position: 'relative',
  display: 'inline-flex',
  height: 43,
  overflow: 'hidden',
};
const base: CSSProperties = {
  position: 'absolute',
  top: 15,
  left: '50%',
  transform: 'translateX(-50%)',
};
const overlay: CSSProperties = { position: 'relative', alignSelf: 'flex-start', display: 'flex' };

/** Two icons one above the other: the overlay at the top, the base 15 px lower, beneath it. */
export function StackedIcon({
  baseIcon,
  overlayIcon,
}: {
  baseIcon: ReactElement;
  overlayIcon: ReactElement;
}) {
  return (
    <div data-testid="stacked-icon" style={stack}>
      <div style={base} data-testid="stacked-base">
        {baseIcon}
      </div>
      <div style={overlay} data-testid="stacked-overlay">
        {overlayIcon}
      </div>
    </div>
  );
}
