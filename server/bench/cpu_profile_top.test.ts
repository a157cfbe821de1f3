// The self time bench:server reports from CPU profiles: each sample's time is the stretch until the
// next one, V8's idle and bookkeeping entries count for no function, and windows keep only their samples.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { topSelfTime } from './cpu_profile_top';

const frame = (functionName: string, url = '', lineNumber = 0) => ({ functionName, url, lineNumber });
// Samples at 1000 (a), 1100 (b), 1300 (a), 1600 (idle), 2000 (a, the last: no time after it).
const profile = {
  nodes: [
    { id: 1, callFrame: frame('(root)') },
    { id: 2, callFrame: frame('castVote', 'file:///repo/server/voting/store.ts', 9) },
    { id: 3, callFrame: frame('addFields', 'file:///repo/node_modules/pg/lib/result.js', 81) },
    { id: 4, callFrame: frame('(idle)') },
  ],
  startTime: 1000,
  samples: [2, 3, 2, 4, 2],
  timeDeltas: [0, 100, 200, 300, 400],
};

describe('the top functions of CPU profiles', () => {
  it('sums self time by function, over every sample or only those in the windows, largest first', () => {
    const cases = [
      { windows: [], count: 15, expect: [['castVote', 'server/voting/store.ts:10', 0.4], ['addFields', 'pg/lib/result.js:82', 0.2]], totalMs: 0.6 },
      { windows: [{ fromUs: 1050, toUs: 1400 }], count: 15, expect: [['castVote', 'server/voting/store.ts:10', 0.3], ['addFields', 'pg/lib/result.js:82', 0.2]], totalMs: 0.5 },
      { windows: [{ fromUs: 0, toUs: 1000 }, { fromUs: 1500, toUs: 3000 }], count: 15, expect: [['castVote', 'server/voting/store.ts:10', 0.1]], totalMs: 0.1 },
      { windows: [], count: 1, expect: [['castVote', 'server/voting/store.ts:10', 0.4]], totalMs: 0.6 },
    ];
    for (const { windows, count, expect, totalMs } of cases) {
      const { top, totalMs: total } = topSelfTime([profile], count, windows);
      assert.deepEqual(top.map((f) => [f.name, f.where, Number(f.selfMs.toFixed(3))]), expect, JSON.stringify(windows));
      assert.equal(Number(total.toFixed(3)), totalMs);
    }
  });

  it('adds up the same function across profiles, its share of all of them', () => {
    const { top } = topSelfTime([profile, profile], 15);
    assert.deepEqual(top.map((f) => [f.name, Number(f.selfMs.toFixed(3)), Number(f.share.toFixed(3))]), [['castVote', 0.8, 0.667], ['addFields', 0.4, 0.333]]);
  });
});
