import React, { type ReactNode, useEffect } from 'react';
import { config } from '../config';
import { canvasPainter } from './simulator/canvas_pictures';
import { identityServiceBackend, type FetchLike } from './simulator/identity_backend';
import { IdentitySdkSimulator } from './simulator/simulator';
import { SimulatorHost } from './simulator/SimulatorHost';

declare global {
  interface Window {
    /** Drives the SDK simulator from tests: `enqueue(command, outcome)` and the `received` documents. */
    identitySdkSimulator?: IdentitySdkSimulator;
  }
}

const browserFetch: FetchLike = (url, init) =>
  fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined });

let shared: IdentitySdkSimulator | undefined;

/** One simulator per page, so its queue and the documents it received outlive a remount of the host. */
function webSimulator(): IdentitySdkSimulator {
  shared ??= new IdentitySdkSimulator({
    backend: identityServiceBackend(config().EXPO_PUBLIC_IDENTITY_SERVER_URL, browserFetch),
    painter: canvasPainter,
    onProblem: (message) => console.error(message),
  });
  return shared;
}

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
