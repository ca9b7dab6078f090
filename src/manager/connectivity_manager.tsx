// Hands every connectivity report of the platform to the root view's
// callback while mounted; what a report means is decided there.

import { useEffect, useRef, type ReactNode } from "react";
import type { ConnectivityKind, Network } from "../platform/facilities.ts";

export interface ConnectivityManagerProps {
  network: Pick<Network, "onConnectivityChanged">;
  onConnectivityChanged: (kinds: ConnectivityKind[]) => void;
  children?: ReactNode;
}

export function ConnectivityManager({ network, onConnectivityChanged, children }: ConnectivityManagerProps) {
  const callback = useRef(onConnectivityChanged);
  callback.current = onConnectivityChanged;
  useEffect(() => network.onConnectivityChanged((kinds) => callback.current(kinds)), [network]);
  return <>{children}</>;
}
