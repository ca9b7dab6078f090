// Lets a page decide, asynchronously, whether a back action closes it.

import { type ReactNode, useEffect, useRef } from "react";
import { useRoute } from "./navigator.tsx";

export interface CommonPopScopeProps {
  children?: ReactNode;
  /** Answers whether the route should close; it may close the route itself and answer false. */
  onPop: () => Promise<boolean>;
}

export function CommonPopScope({ children, onPop }: CommonPopScopeProps) {
  const route = useRoute();
  const latest = useRef(onPop);
  latest.current = onPop;
  useEffect(() => {
    if (route === null) return;
    let mounted = true;
    route.setPopScope(() => {
      void latest.current().then((pop) => {
        if (pop && mounted) route.pop();
      });
    });
    return () => {
      mounted = false;
      route.setPopScope(null);
    };
  }, [route]);
  return <>{children}</>;
}
