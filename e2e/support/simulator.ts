import type { Page } from 'playwright-core';
import type { Outcome, SimulatedCommand } from '../../src/identity_sdk/simulator/outcomes';
import type { ReceivedDocument } from '../../src/identity_sdk/simulator/simulator';

export type { Outcome, ReceivedDocument, SimulatedCommand };

async function simulatorReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.identitySdkSimulator !== undefined, undefined, { timeout: 15_000 });
}

/**
 * Queues the outcome of the app's next `enroll` or `faceSession`, e.g.
 * `enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: '10000001' })`. A mistake (an
 * unknown scenario) fails here.
 */
export async function enqueue(page: Page, command: SimulatedCommand, outcome: Outcome): Promise<void> {
  await simulatorReady(page);
  await page.evaluate(([c, o]) => window.identitySdkSimulator!.enqueue(c, o), [command, outcome] as const);
}

/** The configuration documents the SDK simulator received so far, parsed. */
export async function receivedDocuments(page: Page): Promise<ReceivedDocument[]> {
  await simulatorReady(page);
  return page.evaluate(() => JSON.parse(JSON.stringify(window.identitySdkSimulator!.received)) as ReceivedDocument[]);
}
