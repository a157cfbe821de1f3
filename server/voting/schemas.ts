/*
 * Checks the form of the JSON bodies of the voting requests with zod. A few shared string rules
 * are combined into an object schema for each request, and the exported types are inferred from
 * two of those schemas, so a changed field changes its type too. No database is read here: whether
 * a voter, registration or verification exists is not decided by these checks.
 */
import { z } from 'zod';

const text = (max: number) => z.string().max(max);
const civil = z.string().min(1).max(32);
/**
 * Digits and slashes only, not the calendar: 31/02/2030 passes, 1/2/2030 does not.
 */
const cardDate = z.string().regex(/^\d{2}\/\d{2}\/\d{4}$/);
const identifier = z.string().min(1).max(200);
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

/**
 * At most nine digits, so the largest candidate number, 999999999, still fits PostgreSQL's 32-bit
 * INTEGER.
 */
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
  FeedbackComment: z.string().refine((s) => [...s].length <= 100),
  VotingID: identifier,
});

export type RegisterBody = z.infer<typeof registerBody>;
export type VerificationBody = z.infer<typeof verificationBody>;
