import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { setSdkChannel } from './channel';
import { canvasPainter } from './simulator/canvas_pictures';
import { identityServiceBackend, type FetchLike } from './simulator/identity_backend';
import type { Outcome } from './simulator/outcomes';
import { IdentitySdkSimulator, type PageRequest } from './simulator/simulator';
import { SimulatorPages } from './simulator/SimulatorPages';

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

interface Ask {
  id: number;
  request: PageRequest;
  resolve: (outcome: Outcome) => void;
}

/** In the browser the identity SDK is the simulator: it answers the channel and draws its pages over the app. */
export function SdkSimulatorHost({ children }: { children?: ReactNode }) {
  const [asks, setAsks] = useState<Ask[]>([]);
  const pending = useRef<Ask[]>([]);

  useEffect(() => {
    const simulator = webSimulator();
    let next = 0;
    simulator.setPresenter(
      (request) =>
        new Promise<Outcome>((resolve) => {
          const ask = { id: (next += 1), request, resolve };
          pending.current = [...pending.current, ask];
          setAsks(pending.current);
        }),
    );
    setSdkChannel(simulator.channel);
    window.identitySdkSimulator = simulator;
    return () => {
      simulator.setPresenter(null);
      setSdkChannel(null);
      delete window.identitySdkSimulator;
      // Pages that can no longer be answered end as the voter leaving them.
      for (const ask of pending.current) ask.resolve({ scenario: 'cancelled' });
      pending.current = [];
    };
  }, []);

  const current = asks[0];
  const answer = (outcome: Outcome) => {
    pending.current = pending.current.filter((a) => a !== current);
    setAsks(pending.current);
    current.resolve(outcome);
  };

  return (
    <>
      {children}
      {current && <SimulatorPages key={current.id} request={current.request} onChoose={answer} />}
    </>
  );
}
