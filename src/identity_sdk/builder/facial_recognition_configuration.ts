/*
 * Holds the face settings of an enrolment in a frozen record that is filled by its constructor
 * alone, without a builder, and written out by toJson().
 */
import { type JsonDocument, UNSET } from './json_document';

/** Face enrolment during an enrolment; made directly, every value named and optional. */
export class FacialRecognitionConfiguration {
  readonly enrollFace: boolean;
  readonly scanMinimumMatchLevel: number;
  readonly readMinimumMatchLevel: number;
  readonly maxAttempts: number;

  /**
   * Defaults replace omitted and undefined values alike, and the trailing = {} allows a call
   * without arguments, which gives enrollFace false and -1 for the three numbers.
   */
  constructor({
    enrollFace = false,
    scanMinimumMatchLevel = UNSET,
    readMinimumMatchLevel = UNSET,
    maxAttempts = UNSET,
  }: {
    enrollFace?: boolean;
    scanMinimumMatchLevel?: number;
    readMinimumMatchLevel?: number;
    maxAttempts?: number;
  } = {}) {
    this.enrollFace = enrollFace;
    this.scanMinimumMatchLevel = scanMinimumMatchLevel;
    this.readMinimumMatchLevel = readMinimumMatchLevel;
    this.maxAttempts = maxAttempts;
    Object.freeze(this);
  }

  /**
   * No key is ever left out here, because the defaults give every field a value.
   */
  toJson(): JsonDocument {
    return {
      enrollFace: this.enrollFace,
      scanMinimumMatchLevel: this.scanMinimumMatchLevel,
      readMinimumMatchLevel: this.readMinimumMatchLevel,
      maxAttempts: this.maxAttempts,
    };
  }
}
