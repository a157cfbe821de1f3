// A count thread with a fault, for the tests: the real thread, which on its second batch throws,
// ends (exit code 3) or answers an error, as COUNT_TEST_FAULT says.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const fault = process.env.COUNT_TEST_FAULT;
let batches = 0;
// Listening before the real thread does, so that this one sees each batch first.
parentPort?.on('message', (message: { stop?: true; id?: number }) => {
  if (message.stop || ++batches !== 2) return;
  if (fault === 'exits') process.exit(3);
  // (The real thread's own answer to this batch, if any, comes after and is not looked at.)
  if (fault === 'answers an error') return void parentPort?.postMessage({ id: message.id, error: 'the opening failed' });
  throw new Error('a fault in the opening');
});

// Loaded after, through the thread's TypeScript loader (tsx's require hook).
createRequire(__filename)('../audit/count_worker');
