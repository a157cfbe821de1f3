import React, { type ReactNode } from 'react';
import type { FetchLike } from './identity_backend';
import { picturePainter } from './pictures';
import { sharedSimulator, SimulatorHost } from './SimulatorHost';

// A phone build without both flags gets phone_simulator.absent.tsx in place of this file (metro.config.js).

/** The identity service over the LAN can stall; a simulated scan then ends as an SDK error. */
const REQUEST_TIME_LIMIT_MS = 30_000;

const phoneFetch: FetchLike = async (url, init) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    const answer = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body as BodyInit | undefined,
      signal: abort.signal,
    });
    const body = await answer.text();
    return { status: answer.status, json: async () => JSON.parse(body) as unknown };
  } finally {
    clearTimeout(timer);
  }
};

const phoneSimulator = sharedSimulator(phoneFetch, picturePainter, (message) => console.warn(message));

/** On a local-stack phone build the simulator stands in for the vendor's SDK, as in the browser. */
export function PhoneSimulatorHost({ children }: { children?: ReactNode }) {
  return <SimulatorHost simulator={phoneSimulator()}>{children}</SimulatorHost>;
}
