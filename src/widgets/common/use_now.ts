import { useEffect, useState } from 'react';

/** The time now in milliseconds since 1970, renewed each second while `ticking`. */
export function useNow(ticking = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** Whole seconds, rounded up, until `at` (milliseconds since 1970), counted on each second. */
export function useSecondsUntil(at: number | undefined): number | undefined {
  const now = useNow(at !== undefined);
  return at === undefined ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}
