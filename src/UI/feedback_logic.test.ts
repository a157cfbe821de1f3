import { commentCounter, limitComment, pictureUri, readFeedbackAnswer } from './feedback_logic';

describe('readFeedbackAnswer', () => {
  it.each([
    ['success', { Status: true }, { kind: 'sent' }],
    ['a refusal, whatever its code', { Status: false, Error: { error: 'لا', ErrorCode: '600' } }, { kind: 'refused', message: 'لا' }],
    ['a refusal without Error', { Status: false }, { kind: 'unreadable' }],
    ['Status as text', { Status: 'true' }, { kind: 'unreadable' }],
    ['not an object', 'done', { kind: 'unreadable' }],
  ])('%s', (_name, answer, outcome) => {
    expect(readFeedbackAnswer(answer)).toEqual(outcome);
  });
});

describe('the comment', () => {
  it.each([
    ['empty', '', ''],
    ['100 characters kept', 'ب'.repeat(100), 'ب'.repeat(100)],
    ['the 101st dropped', 'ب'.repeat(101), 'ب'.repeat(100)],
    ['a long paste cut at 100', 'ب'.repeat(250), 'ب'.repeat(100)],
    ['an emoji not split at the limit', 'ب'.repeat(99) + '😀', 'ب'.repeat(99)],
  ])('%s', (_name, typed, kept) => {
    expect(limitComment(typed)).toBe(kept);
  });

  it.each([
    ['', '0/100'],
    ['شكرا', '4/100'],
    ['ب'.repeat(100), '100/100'],
  ])('counter of %j reads %s', (comment, counter) => {
    expect(commentCounter(comment)).toBe(counter);
  });
});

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
