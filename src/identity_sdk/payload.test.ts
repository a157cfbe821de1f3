/*
 * Runs the path functions over one well-formed payload and over broken ones. Each path must reach
 * its object or throw SdkReadError, so callers never receive undefined for a missing level, while
 * textAt turns a missing member into text instead of failing.
 */
import { cardBack, cardFront, dataOf, enrolmentFace, firstDocument, scanOf, sessionFace, textAt } from './payload';
import { SdkReadError } from './sdk_read_error';

const front = { documentNumber: 12345678, dateOfExpiry: '31/12/2030', fullNameArabic: 'سالم' };
const scan = { front, back: { nationality: 'OMN' }, frontImageId: 'f-1', backImageId: 'b-1', faceImageId: 'p-1' };
const document = { scan, face: { auditTrailImageId: 'selfie-1' } };
/**
 * The second document has an empty scan, so reading the wrong entry would show. The two faces
 * carry different identifiers, which keeps the enrolment selfie apart from the session outcome.
 */
const payload = { data: { documents: [document, { scan: {} }], face: { auditTrailImageId: 'a-1', error: 'FACE_NO_MATCH' } } };

describe('paths of a payload', () => {
  it.each([
    ['data', dataOf, payload.data],
    ['the first document', firstDocument, document],
    ['its scan', scanOf, scan],
    ['the card front', cardFront, front],
    ['the card back', cardBack, scan.back],
    ['the enrolment selfie', enrolmentFace, document.face],
    ['the face-session outcome', sessionFace, payload.data.face],
  ])('reach %s', (_name, path, expected) => {
    // toBe asks for the very object inside the payload, not an equal copy.
    expect(path(payload)).toBe(expected);
  });

  it.each([
    ['a civil number given as a number', front, 'documentNumber', '12345678'],
    ['a text member', front, 'dateOfExpiry', '31/12/2030'],
    ['a missing nationality', {}, 'nationality', 'null'],
    ['a null member', { error: null }, 'error', 'null'],
  ])('read %s in its text form', (_name, object, key, expected) => {
    expect(textAt(object, key)).toBe(expected);
  });

  // The break may lie above the level a path asks for: scanOf on an empty list already fails in
  // firstDocument, where documents[0] is undefined.
  it.each<[string, unknown, (p: Record<string, unknown>) => unknown]>([
    ['no data', {}, dataOf],
    ['data that is text', { data: 'data' }, firstDocument],
    ['documents that are not a list', { data: { documents: { 0: document } } }, firstDocument],
    ['an empty document list', { data: { documents: [] } }, scanOf],
    ['a first document that is null', { data: { documents: [null, document] } }, scanOf],
    ['a document without a scan', { data: { documents: [{ face: {} }] } }, cardFront],
    ['a scan whose front is a list', { data: { documents: [{ scan: { front: [front] } }] } }, cardFront],
    ['a document without a face', { data: { documents: [{ scan }] } }, enrolmentFace],
    ['data without a face', { data: { documents: [document] } }, sessionFace],
  ])('refuse a payload with %s', (_name, shape, path) => {
    expect(() => path(shape as Record<string, unknown>)).toThrow(SdkReadError);
  });
});
