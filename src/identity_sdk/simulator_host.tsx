import React, { type ReactNode } from 'react';
import { IDENTITY_SDK } from '../build_flags';
import { PhoneSimulatorHost } from './simulator/phone_simulator';
import type { SimulatorHostTwin } from '../platform_twins';

/**
 * Phones run the vendor's SDK, reached through the native module, and only the children are drawn;
 * a local-stack build that asks for the simulator gets its pages instead.
 */
export function SdkSimulatorHost({ children }: { children?: ReactNode }) {
  if (IDENTITY_SDK === 'simulator') return <PhoneSimulatorHost>{children}</PhoneSimulatorHost>;
  return children === undefined ? null : <>{children}</>;
}

const _twin = { SdkSimulatorHost } satisfies SimulatorHostTwin;
