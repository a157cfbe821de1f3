// The app and the service each spell the nine paths; a path changed on one side only would reach
// the other as a 404 that only the browser tests see.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { APIPath, APIPathHelper } from '../../src/network_module/api_path';
import { API_PATHS } from './paths';

describe("the voting service's paths", () => {
  it('are the same operations, spelt the same, in the app and in the service', () => {
    const appNames = Object.keys(APIPath).sort();
    assert.deepEqual(appNames, Object.keys(API_PATHS).sort());
    for (const name of appNames) {
      assert.equal(APIPathHelper.getValue(APIPath[name as keyof typeof APIPath]), API_PATHS[name as keyof typeof API_PATHS], name);
    }
  });
});
