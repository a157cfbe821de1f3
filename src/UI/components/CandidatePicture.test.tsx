/*
 * Checks how packagedCandidatePicture resolves a name: election set first, then demo set,
 * otherwise null.
 */
import { candidateImages } from '../../../assets/candidateImages';
import { packagedCandidatePicture } from './CandidatePicture';

// babel-jest hoists this above the imports, so CandidatePicture loads with just these two election
// entries.
jest.mock('../../../assets/candidateImages/election', () => ({ electionCandidateImages: { 'new_face.jpg': 9001, 'cand_03.png': 9003 } }));

// The 'constructor' row fails if the own-property check becomes a plain lookup.
it.each([
  ['a packaged demo picture', 'cand_04.png', candidateImages['cand_04.png']],
  ["a picture of the election's set", 'new_face.jpg', 9001],
  ["the election's picture over a demo picture of the same name", 'cand_03.png', 9003],
  ['a picture not packaged', 'someone.png', null],
  ['a name of the object prototype', 'constructor', null],
  ['a number', 3, null],
  ['nothing', undefined, null],
  ['null', null, null],
])('%s', (_name, profilePic, source) => {
  expect(packagedCandidatePicture(profilePic)).toBe(source);
});
