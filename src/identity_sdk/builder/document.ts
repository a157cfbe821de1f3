/*
 * Gathers the scan settings of one document step by step and turns them into an immutable record
 * that can be written out as a plain map. The builder holds the changing state and its setters
 * return the builder itself for chaining; build() copies that state into a Document, whose
 * toJson() produces the map. A missing document type or reading configuration leaves its key out,
 * while an unset number is still written as -1.
 */
import type { DocumentType } from '../document_type';
import { ifPresent, type JsonDocument, UNSET } from './json_document';
import type { ReadingConfiguration } from './reading_configuration';

/** One document to be scanned. */
export class Document {
  readonly documentType: DocumentType | undefined;
  readonly readingConfiguration: ReadingConfiguration | undefined;
  readonly faceScanMinimumMatchLevel: number;
  readonly faceReadMinimumMatchLevel: number;
  readonly minimumAge: number;
  // The SDK's per-document switches; the app leaves every one of them off.
  readonly isHelpPageDisabled = false;
  readonly isExpiredDocumentValidateDisabled = false;
  readonly isUserDataReviewDisabled = false;
  readonly isFrontSideReviewEnabled = false;
  readonly isBackSideReviewEnabled = false;
  readonly isUploadEnabled = false;
  readonly isPhotoQualityDetectionEnabled = false;

  /**
   * The three numbers are required and passed by name, so they cannot be swapped by position, and
   * a caller with no value has to pass UNSET itself.
   */
  constructor(fields: {
    documentType?: DocumentType;
    readingConfiguration?: ReadingConfiguration;
    faceScanMinimumMatchLevel: number;
    faceReadMinimumMatchLevel: number;
    minimumAge: number;
  }) {
    this.documentType = fields.documentType;
    this.readingConfiguration = fields.readingConfiguration;
    this.faceScanMinimumMatchLevel = fields.faceScanMinimumMatchLevel;
    this.faceReadMinimumMatchLevel = fields.faceReadMinimumMatchLevel;
    this.minimumAge = fields.minimumAge;
    // readonly binds only the type checker; freezing also blocks changes at run time. It is
    // shallow, but the reading configuration freezes itself in its own constructor.
    Object.freeze(this);
  }

  /**
   * Keys are written in statement order, and the spreads keep optional ones in their place. With
   * only enableAgeVerification(18) called, minimumAge is 18, both match levels are -1, and
   * documentType and readingConfiguration are absent.
   */
  toJson(): JsonDocument {
    return {
      ...ifPresent('documentType', this.documentType),
      ...ifPresent('readingConfiguration', this.readingConfiguration?.toJson()),
      isHelpPageDisabled: this.isHelpPageDisabled,
      faceScanMinimumMatchLevel: this.faceScanMinimumMatchLevel,
      faceReadMinimumMatchLevel: this.faceReadMinimumMatchLevel,
      isExpiredDocumentValidateDisabled: this.isExpiredDocumentValidateDisabled,
      isUserDataReviewDisabled: this.isUserDataReviewDisabled,
      isFrontSideReviewEnabled: this.isFrontSideReviewEnabled,
      isBackSideReviewEnabled: this.isBackSideReviewEnabled,
      isUploadEnabled: this.isUploadEnabled,
      isPhotoQualityDetectionEnabled: this.isPhotoQualityDetectionEnabled,
      minimumAge: this.minimumAge,
    };
  }
}

export class DocumentBuilder {
  private documentType: DocumentType | undefined;
  private readingConfiguration: ReadingConfiguration | undefined;
  private minimumAge = UNSET;
  // Document-level face thresholds: the app never sets them.
  private readonly faceScanMinimumMatchLevel = UNSET;
  private readonly faceReadMinimumMatchLevel = UNSET;

  setDocumentType(type: DocumentType): this {
    this.documentType = type;
    return this;
  }

  /** Chip reading with the given configuration; without one, no chip reading is requested. */
  enableReading(configuration?: ReadingConfiguration): this {
    // Assigned even when undefined, so a later call without an argument clears an earlier
    // configuration.
    this.readingConfiguration = configuration;
    return this;
  }

  /** The holder must be at least this old. */
  enableAgeVerification(minimumAge: number): this {
    this.minimumAge = minimumAge;
    return this;
  }

  /**
   * Each call creates a new record, so setters called afterwards affect only later builds.
   */
  build(): Document {
    return new Document({
      documentType: this.documentType,
      readingConfiguration: this.readingConfiguration,
      faceScanMinimumMatchLevel: this.faceScanMinimumMatchLevel,
      faceReadMinimumMatchLevel: this.faceReadMinimumMatchLevel,
      minimumAge: this.minimumAge,
    });
  }
}
