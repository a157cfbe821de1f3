// `tsx scripts/check_release_bundle.ts FILE…`: fails when a bundle built without the local-stack flag
// holds any of the local stack's settings (its addresses, client secret, cipher settings, result key).
import fs from 'node:fs';
import { LOCAL_STACK_DEFAULTS } from '../src/config_defaults';

const localResultKeyX = JSON.parse(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys[0].x as string;
const traces: [string, string][] = [
  ...Object.entries(LOCAL_STACK_DEFAULTS),
  ['the local result key', localResultKeyX],
];

let found = 0;
for (const file of process.argv.slice(2)) {
  const bytes = fs.readFileSync(file);
  for (const [name, value] of traces) {
    if (bytes.includes(Buffer.from(value, 'utf8'))) {
      console.error(`${file}: holds ${name} of the local stack`);
      found++;
    }
  }
}
if (process.argv.length <= 2) {
  console.error('no bundle given');
  process.exit(2);
}
process.exit(found === 0 ? 0 : 1);
