// Where the stack of this run lives; e2e/run.ts starts it and hands it to the tests.

export interface StackInfo {
  webUrl: string;
  votingUrl: string;
  identityUrl: string;
  publicIpUrl: string;
  consoleUrl: string;
  votingDbPath: string;
  dataDir: string;
}

export const STACK_ENV = 'E2E_STACK';

let cached: StackInfo | undefined;

export function stackInfo(): StackInfo {
  if (cached) return cached;
  const text = process.env[STACK_ENV];
  if (!text) throw new Error('No stack to test against: run the end-to-end tests with "npm run test:e2e"');
  cached = JSON.parse(text) as StackInfo;
  return cached;
}
