/** The time ("h:mm a") and date ("d/MMM/yyyy") the history page shows for `moment` in `zone`. */
export function shownAt(moment: Date, zone: string) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    })
      .formatToParts(moment)
      .map((p) => [p.type, p.value]),
  );
  return {
    time: `${parts.hour}:${parts.minute} ${parts.dayPeriod}`,
    date: `${parts.day}/${parts.month}/${parts.year}`,
  };
}
