import { Candidate } from './candidate';

describe('a candidate read from the service and written back', () => {
  it.each([
    ['texts', { CandidateID: '7', Name: 'سالم', IDCardNo: '90000007', Wilayat: 'السيب', ProfilePic: 'cand_07.png' }],
    ['numbers, null and a nested value, as sent', { CandidateID: 7, Name: null, IDCardNo: 90000007, Wilayat: { ar: 'السيب' }, ProfilePic: '' }],
  ])('gives back the same five keys and values (%s)', (_name, json) => {
    const back = Candidate.fromJson(json).toJson();
    expect(JSON.stringify(back)).toBe(JSON.stringify(json));
    expect(Candidate.fromJson(back)).toEqual(Candidate.fromJson(json));
  });

  it('keeps only its five keys, and leaves a missing one out of the JSON text', () => {
    const json = { CandidateID: 3, Name: 'مريم', Extra: 'dropped', ProfilePic: 'cand_03.png' };
    const back = Candidate.fromJson(json).toJson();
    expect(Object.keys(back)).toEqual(['CandidateID', 'Name', 'IDCardNo', 'Wilayat', 'ProfilePic']);
    expect(JSON.parse(JSON.stringify(back))).toEqual({ CandidateID: 3, Name: 'مريم', ProfilePic: 'cand_03.png' });
  });
});
