/** @jest-environment node */
import { config } from '../config';
import { SharedPreferenceManager, type PrefKey } from '../sources/shared_preference_manager';
import { realFetch, startWireServer, type WireServer } from '../test_utils/wire_server';
import { textOf } from '../utils/text_form';
import { APIPath, APIPathHelper } from './api_path';
import { HttpClientApis } from './http_client';
import { encodeJson } from './json_real';
import {
  citizenInfoBody,
  feedbackBody,
  isVoterManuallyverifyBody,
  readEnvelope,
  readTokenAnswer,
  registerBody,
  voterVerificationSaveBody,
  VotingApi,
  votingBody,
  type RegisterFields,
} from './voting_api';

// Jest lifts this call above the imports, so the factory loads what it needs itself. Each config()
// call returns the same settings object, which is how the service URL assigned later in beforeAll
// reaches the code under test. Spreading the defaults into a new object keeps that change out of
// CONFIG_DEFAULTS.
jest.mock('../config', () => {
  const settings = { ...jest.requireActual('../config_defaults').CONFIG_DEFAULTS };
  return { config: () => settings };
});

// The mock replaces the module for this file and for voting_api alike, so what a test stores
// through prefs is what the body builders read back. The require sits inside the factory because
// the call runs before the imports.
jest.mock('../sources/shared_preference_manager', () => require('../test_utils/memory_prefs').memoryPrefsModule());

const prefs = SharedPreferenceManager.sharedInstance;

/**
 * The values all differ, so a body builder that read the wrong key would show up in the expected
 * text.
 */
const VOTER: Partial<Record<PrefKey, string>> = {
  idNum: '12345678',
  exp: '01/31/2030',
  regisID: 'R-77',
  Name: 'سالم بن سعيد',
  citizenId: 'C-9',
  DeviceID: 'host-a52q',
  DeviceSeceretKey: 'c2VjcmV0',
  token: 'tok-1',
};

/**
 * Object.entries widens the keys to string, hence the cast. The result of storeString is not
 * awaited: the tests build bodies right after this call and count on getString seeing the values
 * at once.
 */
function storeVoter() {
  for (const [key, value] of Object.entries(VOTER)) void prefs.storeString(key as PrefKey, value);
}

/**
 * The device id is missing here because registerBody takes it from the store as deviceSerial; the
 * other members of that body come from these fields or are fixed.
 */
const FIELDS: RegisterFields = {
  idCardNo: '12345678',
  expiryDate: '01/31/2030',
  name: 'سالم بن سعيد',
  deviceName: 'a52q',
  deviceMAC: '203.0.113.7',
  frontImageId: 'front-1',
  backImageId: 'back-1',
  profileImageId: 'face-1',
};

// Runs before the nested beforeEach of the wire tests, which fills the store again. The tests for
// absent keys need the store empty at this point.
beforeEach(() => prefs.clearPref());

describe('APIPath', () => {
  // The paths are relative, with no leading slash, because the service URL already ends in one.
  it.each([
    [APIPath.getCustomToken, 'hUXaRqSYpe/sAgWrowONL'],
    [APIPath.register, 'YQsfVqGNzZ/VoWJTOSyDl'],
    [APIPath.getToken, 'YevbyQgNTC'],
    [APIPath.citizenInfo, 'LCzxBhMkrY/VhApmorjlr'],
    [APIPath.voterVerificationSave, 'DGsaJNvwEn/sxbBrMxXsT'],
    [APIPath.isVoterManuallyverify, 'DGsaJNvwEn/imbTqLXkcF'],
    [APIPath.getCandidiateList, 'rqFLFlSYsL/FZLtaVMNKW'],
    [APIPath.voting, 'eCpVHNUljm/zyqzPKoCPE'],
    [APIPath.feedback, 'eCpVHNUljm/VFQPPZZzyd'],
  ])('%s goes to %s', (member, path) => {
    expect(APIPathHelper.getValue(member)).toBe(path);
  });

  // Both sides are built from APIPath itself, so this comparison checks the form of the values and
  // would pass for any number of members; the length check below fixes the count.
  it('has the nine members, each written "APIPath." and its name', () => {
    expect(Object.entries(APIPath).map(([name, member]) => [name, textOf(member)])).toEqual(
      Object.keys(APIPath).map((name) => [name, `APIPath.${name}`]),
    );
    expect(Object.keys(APIPath)).toHaveLength(9);
  });

  // 'register' lacks the "APIPath." prefix. 'toString' and '__proto__' are names that plain
  // objects inherit, so a lookup that reached the prototype would return something other than ''.
  it.each(['', 'register', 'APIPath.login', 'toString', '__proto__'])('maps %j, which is no member, to ""', (value) => {
    expect(APIPathHelper.getValue(value)).toBe('');
  });
});

describe('readEnvelope', () => {
  // Only the boolean true is a success: 'true' and 1 both go to the refusal branch. A success
  // without Result is still ok with an undefined result, which leaves each reader to decide
  // whether it needs one.
  it.each<[string, unknown, unknown]>([
    ['Status true with a Result', { Status: true, Result: { IDCardNo: 1 } }, { kind: 'ok', result: { IDCardNo: 1 } }],
    ['Status true, a list Result', { Status: true, Result: [] }, { kind: 'ok', result: [] }],
    ['Status true without Result', { Status: true }, { kind: 'ok', result: undefined }],
    [
      'Status the text "true" is a refusal',
      { Status: 'true', Result: {}, Error: { error: 'رفض', ErrorCode: '600' } },
      { kind: 'refused', message: 'رفض', code: '600' },
    ],
    [
      'ErrorCode as the number 601',
      { Status: false, Error: { error: 'انتظر', ErrorCode: 601 } },
      { kind: 'refused', message: 'انتظر', code: '601' },
    ],
    [
      'ErrorCode as the text "601"',
      { Status: false, Error: { error: 'انتظر', ErrorCode: '601' } },
      { kind: 'refused', message: 'انتظر', code: '601' },
    ],
    ['Status 1 and missing members read "null"', { Status: 1, Error: {} }, { kind: 'refused', message: 'null', code: 'null' }],
    ['no Status at all', { Error: { error: 'x', ErrorCode: null } }, { kind: 'refused', message: 'x', code: 'null' }],
  ])('%s', (_, answer, expected) => {
    expect(readEnvelope(answer)).toEqual(expected);
  });

  // A refusal needs an Error object to take the message and code from. With text, null or a list
  // in its place the outcome is unreadable, not a refusal with 'null' members.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ Status: true }]],
    ['a text', 'Status'],
    ['a number', 200],
    ['a refusal without Error', { Status: false }],
    ['Error that is text', { Status: false, Error: 'bad' }],
    ['Error that is null', { Status: false, Error: null }],
    ['Error that is a list', { Status: false, Error: ['bad'] }],
  ])('%s is unreadable', (_, answer) => {
    expect(readEnvelope(answer)).toEqual({ kind: 'unreadable' });
  });
});

describe('readTokenAnswer', () => {
  // access_token plays no part in the decision, so even {} is a success; a missing token only
  // appears later, as the text 'null' from readSignIn.
  it.each<[string, Record<string, unknown>]>([
    ['no error member', { access_token: 't', VotingDay: 'Inside' }],
    ['error null', { access_token: 't', error: null }],
    ['no access_token either', {}],
  ])('success: %s', (_, answer) => {
    expect(readTokenAnswer(answer)).toEqual({ kind: 'ok', answer });
  });

  // Any "error" other than null or undefined refuses, even beside a token. The false row guards
  // this: a plain truthiness test would turn it into a success.
  it.each<[string, unknown, string]>([
    ['access_token beside an error', { access_token: 't', error: 'invalid_grant', error_description: 'خطأ' }, 'خطأ'],
    ['an error without description', { error: 'invalid_grant' }, 'null'],
    ['error false still counts', { error: false, error_description: 7 }, '7'],
  ])('refusal: %s', (_, answer, description) => {
    expect(readTokenAnswer(answer)).toEqual({ kind: 'refused', description });
  });

  it.each([null, [], 'token', 0])('%j is unreadable', (answer) => {
    expect(readTokenAnswer(answer)).toEqual({ kind: 'unreadable' });
  });
});

describe('request bodies', () => {
  // auditImage is sent as ProfilePic1Files, the member that carries profileImageId in the register
  // body.
  const OUTCOME = { picMatched: true, frontImageId: 'front-2', backImageId: 'back-2', auditImage: 'iVBORw0KGgo=' };

  // Each body is wrapped in a function because Jest builds this table before any test runs, when
  // the store is not yet filled. The expected side is exact JSON text, so it also fixes member
  // order, the spelling regisID or RegisID, and 3.0 as opposed to 3.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'register',
      () => registerBody(FIELDS),
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","name":"سالم بن سعيد","isProfileManualyVerified":false,' +
        '"deviceName":"a52q","deviceMAC":"203.0.113.7","deviceSerial":"host-a52q","IDCardPicFrontFiles":"front-1",' +
        '"IDCardPicBackFiles":"back-1","ProfilePic1Files":"face-1"}',
    ],
    ['citizenInfo', () => citizenInfoBody(), '{"idCardNo":"12345678","expiryDate":"01/31/2030","regisID":"R-77"}'],
    [
      'voterVerificationSave, face matched',
      () => voterVerificationSaveBody(OUTCOME),
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","name":"سالم بن سعيد","citizenID":"C-9","regisID":"R-77",' +
        '"isManualChecked":false,"isPicMatched":true,"IDCardPicFrontFiles":"front-2","IDCardPicBackFiles":"back-2",' +
        '"ProfilePic1Files":"iVBORw0KGgo="}',
    ],
    [
      'voterVerificationSave, face not matched',
      () => voterVerificationSaveBody({ ...OUTCOME, picMatched: false }),
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","name":"سالم بن سعيد","citizenID":"C-9","regisID":"R-77",' +
        '"isManualChecked":true,"isPicMatched":false,"IDCardPicFrontFiles":"front-2","IDCardPicBackFiles":"back-2",' +
        '"ProfilePic1Files":"iVBORw0KGgo="}',
    ],
    [
      'isVoterManuallyverify spells RegisID with a capital R',
      () => isVoterManuallyverifyBody('V-5'),
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","RegisID":"R-77","VerificationID":"V-5"}',
    ],
    [
      'voting with a numeric CandidateID sends its digits as text',
      () => votingBody(42, 'V-5'),
      '{"regisID":"R-77","idCardNo":"12345678","expiryDate":"01/31/2030","candidateID":"42","VerificationID":"V-5"}',
    ],
    ['feedback writes the stars as a real', () => feedbackBody(3, '', 'VT-1'), '{"FeedbackStars":3.0,"FeedbackComment":"","VotingID":"VT-1"}'],
  ])('%s', (_, build, json) => {
    // Must come before build(), which reads the store at the moment it is called.
    storeVoter();
    // encodeJson is needed in place of JSON.stringify because the stars are a JsonReal, to be
    // written 3.0.
    expect(encodeJson(build())).toBe(json);
  });

  // No storeVoter here: the store is empty after the outer beforeEach, so each member listed comes
  // from an absent key. Feedback has no row because its body reads nothing from the store.
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    ['register', () => registerBody(FIELDS), { deviceSerial: 'null' }],
    ['citizenInfo', () => citizenInfoBody(), { idCardNo: 'null', expiryDate: 'null', regisID: 'null' }],
    [
      'voterVerificationSave',
      () => voterVerificationSaveBody({ picMatched: true, frontImageId: 'f', backImageId: 'b', auditImage: 'a' }),
      { idCardNo: 'null', expiryDate: 'null', name: 'null', citizenID: 'null', regisID: 'null' },
    ],
    ['isVoterManuallyverify', () => isVoterManuallyverifyBody('V'), { idCardNo: 'null', expiryDate: 'null', RegisID: 'null' }],
    ['voting', () => votingBody('7', 'V'), { regisID: 'null', idCardNo: 'null', expiryDate: 'null' }],
  ])('%s sends an absent store key as the text "null"', (_, build, expected) => {
    // toMatchObject checks only the members listed; the others come from the arguments.
    expect(build()).toMatchObject(expected);
  });
});

describe('the calls on the wire', () => {
  let server: WireServer;

  // The server's address is known only once it has started, so the URL is set afterwards. The
  // assignment changes the settings object that the mocked config() keeps returning, and useFetch
  // acts on the same client instance that VotingApi looks up on each call.
  beforeAll(async () => {
    server = await startWireServer();
    Object.assign(config(), { EXPO_PUBLIC_VOTING_SERVICE_URL: `${server.url}/api/` });
    HttpClientApis.instance.useFetch(realFetch);
  });
  afterAll(() => server.close());
  // Setting length to 0 empties the list in place, so the server's array stays the same object.
  // The voter is stored again because the outer beforeEach has just cleared the store.
  beforeEach(() => {
    server.received.length = 0;
    storeVoter();
  });

  // A null body marks a GET. getToken hands over the expiry date before the id number, yet the
  // username is written id first, as 12345678@01/31/2030; its password is the stored DeviceID,
  // which VotingApi does not pass. register has its own test below because it carries another
  // token.
  it.each<[string, () => Promise<unknown>, string, string, string | null]>([
    ['getCustomToken', () => VotingApi.getCustomToken(), 'GET', 'hUXaRqSYpe/sAgWrowONL', null],
    ['getCandidiateList', () => VotingApi.getCandidiateList(), 'GET', 'rqFLFlSYsL/FZLtaVMNKW', null],
    [
      'getToken',
      () => VotingApi.getToken(),
      'POST',
      'YevbyQgNTC',
      'grant_type=password&username=12345678@01/31/2030&password=host-a52q',
    ],
    [
      'citizenInfo',
      () => VotingApi.citizenInfo(),
      'POST',
      'LCzxBhMkrY/VhApmorjlr',
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","regisID":"R-77"}',
    ],
    [
      'voterVerificationSave',
      () => VotingApi.voterVerificationSave({ picMatched: false, frontImageId: 'f', backImageId: 'b', auditImage: 'a' }),
      'POST',
      'DGsaJNvwEn/sxbBrMxXsT',
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","name":"سالم بن سعيد","citizenID":"C-9","regisID":"R-77",' +
        '"isManualChecked":true,"isPicMatched":false,"IDCardPicFrontFiles":"f","IDCardPicBackFiles":"b","ProfilePic1Files":"a"}',
    ],
    [
      'isVoterManuallyverify',
      () => VotingApi.isVoterManuallyverify('V-5'),
      'POST',
      'DGsaJNvwEn/imbTqLXkcF',
      '{"idCardNo":"12345678","expiryDate":"01/31/2030","RegisID":"R-77","VerificationID":"V-5"}',
    ],
    [
      'voting',
      () => VotingApi.voting('42', 'V-5'),
      'POST',
      'eCpVHNUljm/zyqzPKoCPE',
      '{"regisID":"R-77","idCardNo":"12345678","expiryDate":"01/31/2030","candidateID":"42","VerificationID":"V-5"}',
    ],
    [
      'feedback',
      () => VotingApi.feedback(4, 'شكرا', 'VT-1'),
      'POST',
      'eCpVHNUljm/VFQPPZZzyd',
      '{"FeedbackStars":4.0,"FeedbackComment":"شكرا","VotingID":"VT-1"}',
    ],
  ])('%s goes to its path with the stored bearer token', async (_, call, method, path, body) => {
    // The calls return the decoded answer as it came, with the envelope still unread.
    await expect(call()).resolves.toEqual({ Status: true });
    const request = server.only();
    expect([request.method, request.url]).toEqual([method, `/api/${path}`]);
    expect(request.headers.authorization).toBe('bearer tok-1');
    // The bytes are decoded as UTF-8 before comparing, so the Arabic name and comment are checked
    // as they were sent.
    if (body === null) expect(request.body).toHaveLength(0);
    else expect(Buffer.from(request.body).toString('utf8')).toBe(body);
  });

  // The store holds tok-1 during this test, so the header shows that the one passed by register
  // wins over the client's own.
  it('register sends "bearer " and the custom token instead of the stored one', async () => {
    await VotingApi.register(FIELDS, 'custom-9');
    const request = server.only();
    expect(request.url).toBe('/api/YQsfVqGNzZ/VoWJTOSyDl');
    expect(request.headers.authorization).toBe('bearer custom-9');
    // The body is parsed and matched in part, since its exact text is fixed among the request
    // bodies above; deviceSerial shows that the stored device id is sent too.
    expect(JSON.parse(Buffer.from(request.body).toString('utf8'))).toMatchObject({ idCardNo: '12345678', deviceSerial: 'host-a52q' });
  });
});
