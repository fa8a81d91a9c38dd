import { useEffect, useRef } from 'react';

/**
 * True from mount to unmount: work that ends after its screen has gone (a
 * request, a storage read) checks it before touching the screen's state.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
