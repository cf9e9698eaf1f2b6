import './moneypot.css';

export type MoneyPotAnimation = 'money_in' | 'money_out';

/**
 * The money pot with one of its two named animations playing, fitted and centred, looping
 * and never paused; turned, it stands upside down.
 */
export function MoneyPot({
  animation,
  turned = false,
}: {
  animation: MoneyPotAnimation;
  turned?: boolean;
}) {
  return (
    <span
      aria-hidden="true"
      data-animation={animation}
      className={turned ? 'money-pot money-pot--turned' : 'money-pot'}
    >
      {/* The coin goes behind the pot, so it vanishes into it. */}
      <span className={`money-pot__coin ${animation}`}>
        <svg viewBox="0 0 100 100" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
          <circle cx="50" cy="4" r="11" fill="#ffd54f" stroke="#f9a825" strokeWidth="3" />
          <rect x="48" y="-1.5" width="4" height="11" fill="#f9a825" />
        </svg>
      </span>
      <svg viewBox="0 0 100 100" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
        <ellipse cx="50" cy="66" rx="33" ry="24" fill="#6d4c41" />
        <rect x="21" y="40" width="58" height="12" rx="5" fill="#4e342e" />
        <ellipse cx="34" cy="60" rx="4" ry="8" fill="#9e7361" />
      </svg>
    </span>
  );
}
