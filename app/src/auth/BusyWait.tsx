import { useEffect, useState } from 'preact/hooks';
import { busyRetryAt } from './accountRequests';

export const busyWaitText = (seconds: number): string =>
  `The service is busy. Trying again in ${seconds}\u00a0s.`;

/**
 * While the service is too busy for a sign-in or sign-up, says when it is tried again, on the
 * screen under the form (the wait dialog stays as it is), so the student sees why the wait is
 * longer than usual.
 */
export function BusyWait() {
  const at = busyRetryAt.value;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [at]);
  return (
    <p class="auth-busy" role="status" aria-live="polite">
      {at === null ? '' : busyWaitText(Math.max(1, Math.ceil((at - now) / 1000)))}
    </p>
  );
}
