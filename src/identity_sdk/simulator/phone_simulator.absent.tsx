import React, { type ReactNode } from 'react';

// Bundled in place of phone_simulator.tsx unless the build asks for the simulator (metro.config.js):
// the channel stays on the native module, whose absence gives the coded failure.
export function PhoneSimulatorHost({ children }: { children?: ReactNode }) {
  return children === undefined ? null : <>{children}</>;
}
