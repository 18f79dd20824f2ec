// Whether a component is still on the screen, for work that goes on after an await (a file chosen,
// a copy ended): what comes back to a component that has gone away is dropped.
import { useEffect, useRef } from 'react';

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount: a development re-mount runs the clean-up in between.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
