/*
 * Checks that only a string that is an own key of the packaged images picks a picture; an
 * inherited name such as 'constructor' and non-strings get the placeholder.
 */
import { candidateImages, candidatePlaceholder } from '../../../assets/candidateImages';
import { candidatePictureFor } from './CandidatePicture';

it.each([
  ['a packaged picture', 'cand_03.png', candidateImages['cand_03.png']],
  ['a picture not packaged', 'someone.png', candidatePlaceholder],
  ['a name of the object prototype', 'constructor', candidatePlaceholder],
  ['a number', 3, candidatePlaceholder],
  ['nothing', undefined, candidatePlaceholder],
  ['null', null, candidatePlaceholder],
])('%s', (_name, profilePic, source) => {
  expect(candidatePictureFor(profilePic)).toBe(source);
});
