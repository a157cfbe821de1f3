import type { SdkChannel, SdkMethod } from '../channel_types';
import { SdkPlatformError } from '../sdk_platform_error';
import { cardFor, type SimulatedCard } from './cards';
import {
  enrollPlan,
  FAILURES,
  faceSessionPlan,
  failureText,
  incompleteSessionText,
  needsIdentityService,
  type FailureSpec,
} from './forms';
import { IdentityServiceRefusal, type IdentityBackend } from './identity_backend';
import {
  checkOutcome,
  type EnrollScenario,
  type FaceSessionScenario,
  type Outcome,
  type ScenarioOutcome,
  type SimulatedCommand,
} from './outcomes';
import { enrolmentPayload, faceSessionPayload } from './payloads';
import {
  parseDocument,
  readEnrollRequest,
  readFaceSessionRequest,
  type EnrollRequest,
  type FaceSessionRequest,
} from './received_documents';

/** Draws the pictures a real SDK would take with the camera, as PNG bytes. */
export interface PicturePainter {
  cardFront(card: SimulatedCard): Promise<Uint8Array>;
  cardBack(card: SimulatedCard): Promise<Uint8Array>;
  /** The holder's portrait printed on the card. */
  cardPortrait(card: SimulatedCard): Promise<Uint8Array>;
  /** A selfie; one that does not match looks like somebody else. */
  selfie(matching: boolean): Promise<Uint8Array>;
}

/** What the simulator's pages are asked to let the tester choose. */
export type PageRequest = { command: 'enroll'; withFace: boolean } | { command: 'faceSession' };

/** Shows the pages and resolves with the tester's choice. */
export type Presenter = (request: PageRequest) => Promise<Outcome>;

export interface ReceivedDocument {
  command: SimulatedCommand;
  document: Record<string, unknown>;
}

export interface SimulatorDependencies {
  backend: IdentityBackend;
  painter: PicturePainter;
  /** Told about anything that went wrong inside the simulator (the browser console). */
  onProblem?: (message: string) => void;
}

/** Carried by every problem report, so that a bundle can be searched for the simulator. */
export const SIMULATOR_MARKER = 'identity SDK simulator';

const coded = (failure: FailureSpec, data = '') => new SdkPlatformError(failureText(failure, data), failure.message);

/**
 * Stands in for the vendor's SDK behind the app's channel: each `enroll` or `faceSession` takes the
 * next queued outcome, or asks the tester through the pages, and answers in the SDK's own forms.
 */
export class IdentitySdkSimulator {
  /** Every configuration document received, in order, as parsed JSON. */
  readonly received: ReceivedDocument[] = [];
  readonly channel: SdkChannel;
  private readonly queues: Record<SimulatedCommand, Outcome[]> = { enroll: [], faceSession: [] };
  private presenter: Presenter | null = null;

  constructor(private readonly deps: SimulatorDependencies) {
    this.channel = { invokeMethod: (method, args) => this.invoke(method, args) };
  }

  /** Queues the outcome of a later command; queued outcomes are used before the pages are shown. */
  enqueue(command: unknown, outcome: unknown): void {
    const checked = checkOutcome(command, outcome);
    this.queues[checked.command].push(checked.outcome);
  }

  /** How many outcomes wait for the command. */
  queued(command: SimulatedCommand): number {
    return this.queues[command].length;
  }

  setPresenter(presenter: Presenter | null): void {
    this.presenter = presenter;
  }

  private async invoke(method: SdkMethod, args?: { message: string }): Promise<unknown> {
    if (method === 'init' || method === 'setLocale') return undefined;
    if (method !== 'enroll' && method !== 'faceSession') throw new Error(`unknown SDK command ${String(method)}`);
    let document: Record<string, unknown>;
    try {
      document = parseDocument(args?.message);
    } catch (error) {
      this.problem(`${method}: ${(error as Error).message}`);
      throw coded(FAILURES.unexpected);
    }
    this.received.push({ command: method, document });
    if (method === 'enroll') {
      const request = readEnrollRequest(document);
      return this.answer(await this.nextOutcome({ command: 'enroll', withFace: request.withFace }), (o) =>
        this.enroll(request, o),
      );
    }
    const request = readFaceSessionRequest(document);
    return this.answer(await this.nextOutcome({ command: 'faceSession' }), (o) => this.faceSession(request, o));
  }

  private async nextOutcome(request: PageRequest): Promise<Outcome> {
    const queued = this.queues[request.command].shift();
    if (queued) return queued;
    if (!this.presenter) {
      this.problem(`${request.command}: nothing queued and no simulator pages to ask`);
      throw coded(FAILURES.unexpected);
    }
    return this.presenter(request);
  }

  private async answer(outcome: Outcome, scenario: (outcome: ScenarioOutcome) => Promise<string>): Promise<string> {
    if ('result' in outcome) return outcome.result;
    if ('failure' in outcome) throw new SdkPlatformError(outcome.failure);
    return scenario(outcome);
  }

  private async enroll(request: EnrollRequest, outcome: ScenarioOutcome): Promise<string> {
    let plan;
    try {
      plan = enrollPlan(outcome.scenario as EnrollScenario, request.withFace);
    } catch (error) {
      this.problem((error as Error).message);
      throw error;
    }
    if (plan.kind === 'failure' && !needsIdentityService(plan)) throw coded(plan.failure);
    const card = cardFor({ ...outcome, foreign: plan.kind === 'result' && plan.foreign === true });
    const faceError = plan.kind === 'failure' ? plan.faceError : undefined;
    const signed = await this.withService(async () => {
      const { backend, painter } = this.deps;
      const store = async (png: Promise<Uint8Array>) => backend.storePicture(await png, request.token);
      const [frontImageId, backImageId, faceImageId, selfieImageId] = await Promise.all([
        store(painter.cardFront(card)),
        store(painter.cardBack(card)),
        store(painter.cardPortrait(card)),
        request.withFace ? store(painter.selfie(faceError === undefined)) : Promise.resolve(undefined),
      ]);
      const payload = enrolmentPayload(
        card,
        { frontImageId, backImageId, faceImageId, selfieImageId },
        request.documentType,
        faceError,
      );
      return backend.sign(payload, request.token);
    });
    if (plan.kind === 'failure') throw coded(plan.failure, signed);
    return signed;
  }

  private async faceSession(request: FaceSessionRequest, outcome: ScenarioOutcome): Promise<string> {
    const plan = faceSessionPlan(outcome.scenario as FaceSessionScenario);
    if (plan.kind === 'failure' && !needsIdentityService(plan)) throw coded(plan.failure);
    const faceError = plan.kind === 'result' ? undefined : plan.faceError;
    const signed = await this.withService(async () => {
      const { backend, painter } = this.deps;
      // A session the identity service does not know cannot be run at all.
      await backend.sessionPicture(request.sessionId, request.token);
      const selfieImageId = await backend.storePicture(await painter.selfie(faceError === undefined), request.token);
      return backend.sign(faceSessionPayload(request.sessionId, selfieImageId, faceError), request.token);
    });
    if (plan.kind === 'incomplete') return incompleteSessionText(signed);
    if (plan.kind === 'failure') throw coded(plan.failure, signed);
    return signed;
  }

  /** Work on the identity service; its refusal of the token is the SDK's expired session, anything else an SDK error. */
  private async withService(work: () => Promise<string>): Promise<string> {
    try {
      return await work();
    } catch (error) {
      this.problem(`identity service: ${(error as Error).message}`);
      if (error instanceof IdentityServiceRefusal && error.status === 401) throw coded(FAILURES.sessionExpired);
      throw coded(FAILURES.unexpected);
    }
  }

  private problem(message: string): void {
    this.deps.onProblem?.(`${SIMULATOR_MARKER}: ${message}`);
  }
}
