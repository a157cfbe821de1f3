// npm run candidates:package -- FILE.csv --pictures DIR: the pictures of the candidates' file go into
// the app's assets, so the next app build (web and phones) shows them. `--clear` empties the set.
import { AdminError } from '../server/voting/admin_ops';
import { ELECTION_SET, writeElectionSet } from '../server/voting/candidate_pictures';
import { packageCandidatePictures } from '../server/voting/candidates_import';

const USAGE = 'usage: npm run candidates:package -- FILE.csv --pictures DIR   (or -- --clear)';

async function main(argv: string[]): Promise<number> {
  try {
    if (argv.length === 1 && argv[0] === '--clear') {
      writeElectionSet([], '.');
      console.log(`the election's picture set (assets/candidateImages/${ELECTION_SET}/) is empty; build the app again`);
      return 0;
    }
    const at = argv.indexOf('--pictures');
    const file = argv[0];
    const dir = at > 0 ? argv[at + 1] : undefined;
    if (!file || file.startsWith('--') || !dir || argv.length !== 3) throw new AdminError(USAGE);
    const names = await packageCandidatePictures(file, dir);
    console.log(`${names.length} picture(s) packaged in assets/candidateImages/${ELECTION_SET}/; build the app again (npm start rebuilds it by itself)`);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
}

void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
