import { z } from 'zod';

// Free text is refused when it holds control characters, bidirectional embeddings, overrides or
// isolates (they can make a name read as another on an official's screen), or a lone surrogate.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
const wellFormed = (s: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

/** Text without control characters, bidirectional controls or lone surrogates (the rule of `plainText`). */
export const isPlainText = (s: string) => !CONTROL.test(s) && !BIDI_CONTROLS.test(s) && wellFormed(s);

/** A string member that is plain text; `lineBreaks` lets a multi-line comment keep its line breaks. */
export const plainText = (lineBreaks = false) =>
  z
    .string()
    .refine((s) => !(lineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(s) && !BIDI_CONTROLS.test(s) && wellFormed(s));

const text = (max: number) => plainText().pipe(z.string().max(max));
const civil = plainText().pipe(z.string().min(1).max(32));
const cardDate = z.string().regex(/^\d{2}\/\d{2}\/\d{4}$/);
const identifier = plainText().pipe(z.string().min(1).max(200));
// Pictures travel as Base64 text inside the JSON body.
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);

export const registerBody = z.object({
  idCardNo: civil,
  expiryDate: cardDate,
  name: text(300),
  isProfileManualyVerified: z.boolean(),
  deviceName: text(300),
  deviceMAC: text(100),
  deviceSerial: text(300),
  IDCardPicFrontFiles: identifier,
  IDCardPicBackFiles: identifier,
  ProfilePic1Files: identifier,
});

export const citizenInfoBody = z.object({
  idCardNo: civil,
  expiryDate: cardDate,
  regisID: identifier,
});

export const verificationBody = z.object({
  idCardNo: civil,
  expiryDate: cardDate,
  name: text(300),
  citizenID: text(100),
  regisID: identifier,
  isManualChecked: z.boolean(),
  isPicMatched: z.boolean(),
  IDCardPicFrontFiles: identifier,
  IDCardPicBackFiles: identifier,
  ProfilePic1Files: base64,
});

export const manualCheckBody = z.object({
  idCardNo: civil,
  expiryDate: cardDate,
  RegisID: identifier,
  VerificationID: identifier,
});

export const votingBody = z.object({
  regisID: identifier,
  idCardNo: civil,
  expiryDate: cardDate,
  candidateID: z.string().regex(/^\d{1,9}$/),
  VerificationID: identifier,
});

export const feedbackBody = z.object({
  FeedbackStars: z.number().min(1).max(5),
  // Counted in characters as a person sees them, not UTF-16 units.
  FeedbackComment: plainText(true).refine((s) => [...s].length <= 100),
  VotingID: identifier,
});

export type RegisterBody = z.infer<typeof registerBody>;
export type VerificationBody = z.infer<typeof verificationBody>;
