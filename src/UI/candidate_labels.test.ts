import { Candidate } from '../models/candidate';
import { candidateCount, candidateLabel, readCandidateList, replaceEnglishNumber } from './candidate_labels';

describe('replaceEnglishNumber', () => {
  it.each([
    ['0123456789', '٠١٢٣٤٥٦٧٨٩'],
    ['10', '١٠'],
    ['رقم 7 من 12', 'رقم ٧ من ١٢'],
    ['بدون أرقام', 'بدون أرقام'],
    ['٣ already', '٣ already'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(replaceEnglishNumber(text)).toBe(expected);
  });
});

describe('the grid numbering', () => {
  const NAMES = ['سالم', 'مريم', 'خالد'];
  const labels = (entries: number) => Array.from({ length: entries }, (_, i) => candidateLabel(i, entries, NAMES[i]));

  it.each([
    ['three entries', 3, '٢', ['١. سالم', '٢. مريم', 'خالد']],
    ['one entry', 1, '٠', ['سالم']],
    ['no entry', 0, '٠', []],
  ])('%s', (_name, entries, count, expected: string[]) => {
    expect(candidateCount(entries)).toBe(count);
    expect(labels(entries)).toEqual(expected);
  });

  it('eleven entries: two digits from the tenth, the eleventh unnumbered, count ١٠', () => {
    expect(candidateCount(11)).toBe('١٠');
    expect(candidateLabel(8, 11, 'سالم')).toBe('٩. سالم');
    expect(candidateLabel(9, 11, 'سالم')).toBe('١٠. سالم');
    expect(candidateLabel(10, 11, 'سالم')).toBe('سالم');
  });
});

describe('readCandidateList', () => {
  const entry = { CandidateID: 7, Name: 'سالم', IDCardNo: '111', Wilayat: 'مسقط', ProfilePic: 'cand_01.png' };

  it('keeps the service order and every member as sent', () => {
    const outcome = readCandidateList({ Status: true, Result: [entry, { Name: 'ب' }] });
    expect(outcome.kind).toBe('list');
    const candidates = (outcome as { candidates: Candidate[] }).candidates;
    expect(candidates.map((c) => c.toJson())).toEqual([entry, { Name: 'ب' }]);
    expect(candidates[1].text('CandidateID')).toBe('null');
  });

  it('reads an empty list as an empty grid', () => {
    expect(readCandidateList({ Status: true, Result: [] })).toEqual({ kind: 'list', candidates: [] });
  });

  it('passes on the refusal text without looking at the code', () => {
    expect(readCandidateList({ Status: false, Error: { error: 'لا يوجد', ErrorCode: 601 } })).toEqual({
      kind: 'refused',
      message: 'لا يوجد',
    });
  });

  it.each([
    ['Status as the text "true"', { Status: 'true', Result: [entry] }],
    ['a refusal without Error', { Status: false }],
    ['Result not a list', { Status: true, Result: { 0: entry } }],
    ['Result missing', { Status: true }],
    ['an element not an object', { Status: true, Result: [entry, 'x'] }],
    ['an element that is a list', { Status: true, Result: [[entry]] }],
    ['an element null', { Status: true, Result: [null] }],
    ['not an object', [entry]],
    ['null', null],
  ])('%s is unreadable', (_name, answer) => {
    expect(readCandidateList(answer)).toEqual({ kind: 'unreadable' });
  });
});
