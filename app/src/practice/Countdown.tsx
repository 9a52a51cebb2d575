/*
 * Shows the time left from the clock at each tick, so a late tick corrects itself instead of
 * adding drift.
 */
import { useEffect, useState } from 'preact/hooks';

const SECOND = 1000;

function clock(msLeft: number): string {
  // Rounds up, so 00:00 shows only once `end` is reached: 400 ms left still gives 00:01.
  const total = Math.max(0, Math.ceil(msLeft / SECOND));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Minutes and seconds until `end`; at zero it stays at 00:00 and nothing else happens. */
export function Countdown({ end }: { end: number }) {
  const [now, setNow] = useState(() => Date.now());
  const done = now >= end;
  useEffect(() => {
    if (done) return undefined;
    const timer = setInterval(() => setNow(Date.now()), SECOND);
    return () => clearInterval(timer);
  }, [done]);
  return (
    <span class="countdown" role="timer" aria-label="Time left">
      {clock(end - now)}
    </span>
  );
}
