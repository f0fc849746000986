import { useEffect, useRef } from 'react';
import { holdBack } from './back_stack';

/** While `active`, the system back action runs `onBack` instead of leaving. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return holdBack(() => handler.current());
  }, [active]);
}
