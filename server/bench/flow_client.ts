// One client process of bench:server: voters through the four calls of the opening surge, over
// undici pools of its own (one per address it is sent to). Several of these drive a service at
// once, so that no single client process is what limits the figure.
// The parent sends { kind: 'load', url, connections, voters }, then { kind: 'go' }; the process
// answers 'loaded', then 'done' with its latencies, errors and CPU seconds; 'close' ends it.
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import type { SyntheticVoter } from '../test_support/synthetic_voters';
import { votingBodyOf } from '../test_support/synthetic_voters';
import { apiRoute } from '../voting/paths';

export const STEPS = ['getToken', 'citizenInfo', 'getCandidiateList', 'voting'] as const;
export type Step = (typeof STEPS)[number];

export type ClientCommand =
  | { kind: 'load'; url: string; connections: number; voters: SyntheticVoter[] }
  | { kind: 'go' }
  | { kind: 'close' };

export interface ClientResult {
  kind: 'done';
  latencies: Record<Step, number[]>;
  flows: number[];
  errors: number;
  /** CPU seconds of this process (all its threads) during the run. */
  cpuSeconds: number;
}

// A call that gets no answer is an error of the flow, never a hung bench.
const CALL_TIMEOUT_MS = 30_000;

const pools = new Map<string, Pool>();
const poolFor = (url: string, connections: number) => {
  const key = `${url} ${connections}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new Pool(url, { connections, headersTimeout: CALL_TIMEOUT_MS, bodyTimeout: CALL_TIMEOUT_MS });
    pools.set(key, pool);
  }
  return pool;
};

async function runVoters(pool: Pool, voters: SyntheticVoter[], connections: number): Promise<ClientResult> {
  const latencies: Record<Step, number[]> = { getToken: [], citizenInfo: [], getCandidiateList: [], voting: [] };
  const flows: number[] = [];
  let errors = 0;

  async function call(step: Step, method: 'GET' | 'POST', body: string | undefined, token?: string) {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    };
    if (token) headers.authorization = `bearer ${token}`;
    const started = performance.now();
    const answer = await pool.request({ path: apiRoute(step), method, headers, body });
    const json = (await answer.body.json()) as Record<string, unknown>;
    latencies[step].push(performance.now() - started);
    return json;
  }

  async function voteAs(v: SyntheticVoter): Promise<boolean> {
    const grant = `grant_type=password&username=${v.civil}@${v.expiry}&password=${v.deviceId}`;
    const signedIn = await call('getToken', 'POST', grant);
    const token = signedIn.access_token;
    if (typeof token !== 'string') return false;
    const claim = { idCardNo: v.civil, expiryDate: v.expiry, regisID: v.regisId };
    const info = await call('citizenInfo', 'POST', JSON.stringify(claim), token);
    if (info.Status !== true) return false;
    const list = await call('getCandidiateList', 'GET', undefined, token);
    if (list.Status !== true || !Array.isArray(list.Result) || list.Result.length === 0) return false;
    const choice = (list.Result as { CandidateID: number }[])[Number(v.civil) % list.Result.length];
    const vote = await call('voting', 'POST', JSON.stringify(votingBodyOf(v, choice.CandidateID)), token);
    return vote.Status === true;
  }

  const cpu = process.cpuUsage();
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < voters.length) {
        const v = voters[next++];
        const flowStart = performance.now();
        try {
          if (!(await voteAs(v))) errors++;
        } catch {
          errors++;
        }
        flows.push(performance.now() - flowStart);
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { kind: 'done', latencies, flows, errors, cpuSeconds: (used.user + used.system) / 1e6 };
}

if (require.main === module && process.send) {
  let loaded: Extract<ClientCommand, { kind: 'load' }> | undefined;
  process.on('message', (message: ClientCommand) => {
    if (message.kind === 'load') {
      loaded = message;
      process.send!({ kind: 'loaded' });
    } else if (message.kind === 'go') {
      const { url, connections, voters } = loaded!;
      loaded = undefined;
      void runVoters(poolFor(url, connections), voters, connections).then((result) => process.send!(result));
    } else {
      void Promise.all([...pools.values()].map((pool) => pool.close())).finally(() => process.exit(0));
    }
  });
  // The bench gone: nothing left to drive.
  process.on('disconnect', () => process.exit(0));
}
