/*
 * Checks that pictureUri tells PNG from JPEG by the leading base64 characters and gives undefined
 * for missing or empty text.
 */
import { pictureUri } from './voting_done_logic';

describe('pictureUri', () => {
  it.each([
    ['a JPEG', '/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['a PNG', 'iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['nothing stored', undefined, undefined],
    ['an empty text', '', undefined],
  ])('%s', (_name, base64, uri) => {
    expect(pictureUri(base64)).toBe(uri);
  });
});
