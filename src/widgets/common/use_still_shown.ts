import { useEffect, useRef } from 'react';

/**
 * True while the component that asked is on screen, so that an answer arriving after it has
 * gone updates nothing. Set in an effect rather than at creation, as a remount (React's strict
 * mode does one) clears it on the way.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
