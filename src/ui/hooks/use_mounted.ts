import { useEffect, useRef } from 'react';

/** Whether the component is still on screen; asynchronous continuations check it before touching the screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
