// The one way a manager view follows its state's life: mounted once the
// view is committed, undone when the view goes.

import { useEffect } from "react";
import type { Disposable } from "../base/lifecycle.ts";

export function useMount(state: { mount(): Disposable }): void {
  useEffect(() => {
    const mounted = state.mount();
    return () => mounted.dispose();
  }, [state]);
}
