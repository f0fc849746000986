import { useEffect, useRef } from 'react';
import { holdBack, type HoldOptions } from '../navigation/back_stack';

/** While `active`, the system back action runs `onBack` instead of leaving. */
export function useBackHandler(active: boolean, onBack: () => void, options: HoldOptions = {}): void {
  const handler = useRef(onBack);
  const last = options.last ?? false;
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return holdBack(() => handler.current(), { last });
  }, [active, last]);
}
