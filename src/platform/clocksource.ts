/** Microseconds since the epoch from the device clock. */
export function microsNow(): number {
  // The wall clock decides the millisecond; the performance clock adds the microseconds.
  const precise = performance.timeOrigin + performance.now();
  return Date.now() * 1000 + Math.floor((precise % 1) * 1000);
}
