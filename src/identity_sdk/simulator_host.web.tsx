import React, { type ReactNode, useEffect } from 'react';
import { canvasPainter } from './simulator/canvas_pictures';
import type { FetchLike } from './simulator/identity_backend';
import type { IdentitySdkSimulator } from './simulator/simulator';
import { sharedSimulator, SimulatorHost } from './simulator/SimulatorHost';
import type { SimulatorHostTwin } from '../platform_twins';

declare global {
  interface Window {
    /** Drives the SDK simulator from tests: `enqueue(command, outcome)` and the `received` documents. */
    identitySdkSimulator?: IdentitySdkSimulator;
  }
}

const browserFetch: FetchLike = (url, init) =>
  fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined });

const webSimulator = sharedSimulator(browserFetch, canvasPainter, (message) => console.error(message));

/** In the browser the identity SDK is the simulator: it answers the channel and draws its pages over the app. */
export function SdkSimulatorHost({ children }: { children?: ReactNode }) {
  const simulator = webSimulator();
  useEffect(() => {
    window.identitySdkSimulator = simulator;
    return () => {
      delete window.identitySdkSimulator;
    };
  }, [simulator]);
  return <SimulatorHost simulator={simulator}>{children}</SimulatorHost>;
}

const _twin = { SdkSimulatorHost } satisfies SimulatorHostTwin;
