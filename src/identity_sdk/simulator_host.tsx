import React, { type ReactNode } from 'react';

/** Phones run the vendor's real SDK: there is nothing to host, so only the children are drawn. */
export function SdkSimulatorHost({ children }: { children?: ReactNode }) {
  return children === undefined ? null : <>{children}</>;
}
