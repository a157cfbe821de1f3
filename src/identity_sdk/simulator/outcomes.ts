// What a tester (or a test) tells the simulator to do with the next command.

export type SimulatedCommand = 'enroll' | 'faceSession';

export const ENROLL_SCENARIOS = [
  'card-read',
  'foreign-card',
  'face-mismatch',
  'no-nfc',
  'cancelled',
  'session-expired',
  'unexpected-error',
] as const;

export const FACE_SESSION_SCENARIOS = [
  'face-matched',
  'face-mismatch-incomplete',
  'face-mismatch-failure',
  'face-other-error',
  'cancelled',
] as const;

export type EnrollScenario = (typeof ENROLL_SCENARIOS)[number];
export type FaceSessionScenario = (typeof FACE_SESSION_SCENARIOS)[number];

/** A built-in outcome; the card fields only matter to `enroll`. */
export interface ScenarioOutcome {
  scenario: string;
  /** The card's civil number: a voter of the demo roll, or any other number for a card not on it. */
  civilNumber?: string;
  /** Overrides the card's expiry, day first as the SDK gives it ("dd/MM/yyyy"). */
  expiry?: string;
  /** Overrides the holder's Arabic name. */
  name?: string;
}

/** The outcome of one command: a built-in scenario, a given result text, or a failure with a given code text. */
export type Outcome = ScenarioOutcome | { result: string } | { failure: string };

export class OutcomeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutcomeError';
  }
}

export function isSimulatedCommand(value: unknown): value is SimulatedCommand {
  return value === 'enroll' || value === 'faceSession';
}

export function scenariosOf(command: SimulatedCommand): readonly string[] {
  return command === 'enroll' ? ENROLL_SCENARIOS : FACE_SESSION_SCENARIOS;
}

function optionalText(value: Record<string, unknown>, key: string): string | undefined {
  const member = value[key];
  if (member === undefined) return undefined;
  if (typeof member !== 'string') throw new OutcomeError(`outcome member "${key}" must be a text`);
  return member;
}

/**
 * Checks an outcome handed in from outside (a test in the browser) and gives it its typed form.
 * A mistake is reported at once, where the test enqueues it, not later as a puzzling screen.
 */
export function checkOutcome(command: unknown, value: unknown): { command: SimulatedCommand; outcome: Outcome } {
  if (!isSimulatedCommand(command)) throw new OutcomeError(`command must be "enroll" or "faceSession", not ${JSON.stringify(command)}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OutcomeError('outcome must be an object');
  const given = value as Record<string, unknown>;
  const kinds = ['scenario', 'result', 'failure'].filter((k) => given[k] !== undefined);
  if (kinds.length !== 1) throw new OutcomeError('outcome needs exactly one of "scenario", "result" or "failure"');
  const kind = kinds[0];
  if (typeof given[kind] !== 'string') throw new OutcomeError(`outcome member "${kind}" must be a text`);
  if (kind === 'result') return { command, outcome: { result: given.result as string } };
  if (kind === 'failure') return { command, outcome: { failure: given.failure as string } };
  const scenario = given.scenario as string;
  const known = scenariosOf(command);
  if (!known.includes(scenario)) {
    throw new OutcomeError(`unknown ${command} scenario "${scenario}"; known: ${known.join(', ')}`);
  }
  return {
    command,
    outcome: {
      scenario,
      civilNumber: optionalText(given, 'civilNumber'),
      expiry: optionalText(given, 'expiry'),
      name: optionalText(given, 'name'),
    },
  };
}
