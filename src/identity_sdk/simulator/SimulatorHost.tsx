import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../../config';
import { setSdkChannel } from '../channel';
import { identityServiceBackend, type FetchLike } from './identity_backend';
import type { Outcome } from './outcomes';
import { IdentitySdkSimulator, type PageRequest, type PicturePainter } from './simulator';
import { SimulatorPages } from './SimulatorPages';

/**
 * The simulator against the configured identity service, made on first use and kept, so that its
 * queue and the documents it received outlive a remount of the host.
 */
export function sharedSimulator(
  fetchFn: FetchLike,
  painter: PicturePainter,
  onProblem: (message: string) => void,
): () => IdentitySdkSimulator {
  let shared: IdentitySdkSimulator | undefined;
  return () => {
    shared ??= new IdentitySdkSimulator({
      backend: identityServiceBackend(config().EXPO_PUBLIC_IDENTITY_SERVER_URL, fetchFn),
      painter,
      onProblem,
    });
    return shared;
  };
}

interface Ask {
  id: number;
  request: PageRequest;
  resolve: (outcome: Outcome) => void;
}

/** Plugs the simulator into the SDK channel and draws its pages over the app while a command waits. */
export function SimulatorHost({ simulator, children }: { simulator: IdentitySdkSimulator; children?: ReactNode }) {
  const [asks, setAsks] = useState<Ask[]>([]);
  const pending = useRef<Ask[]>([]);

  useEffect(() => {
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
    return () => {
      simulator.setPresenter(null);
      setSdkChannel(null);
      // Pages that can no longer be answered end as the voter leaving them.
      for (const ask of pending.current) ask.resolve({ scenario: 'cancelled' });
      pending.current = [];
    };
  }, [simulator]);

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
