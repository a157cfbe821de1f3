/*
 * Assembles an enrolment request from documents that are already built, an optional token and an
 * optional face configuration. The builder accumulates these through chained calls, build() hands
 * them to a frozen Enrollment, and toJson() converts the nested records by calling their own
 * toJson(). Documents must therefore be built before they are added, and those added after build()
 * do not reach the enrolment already made.
 */
import { AppearanceMode } from '../appearance_mode';
import type { Document } from './document';
import type { FacialRecognitionConfiguration } from './facial_recognition_configuration';
import { ifPresent, type JsonDocument } from './json_document';

/** One enrolment: the documents to scan, in order, and an optional face enrolment. */
export class Enrollment {
  readonly documentList: readonly Document[];
  readonly authorizationToken: string | undefined;
  readonly isSecuredWindowsDisabled: boolean;
  readonly facialRecognitionSpecification: FacialRecognitionConfiguration | undefined;
  readonly appearanceMode: AppearanceMode;
  // The app never allows rooted phones and never asks for the data of an unfinished enrolment.
  readonly isRootedDeviceAllowed = false;
  readonly isReturnDataForIncompleteSession = false;

  constructor(fields: {
    documentList: readonly Document[];
    authorizationToken?: string;
    isSecuredWindowsDisabled: boolean;
    facialRecognitionSpecification?: FacialRecognitionConfiguration;
    appearanceMode: AppearanceMode;
  }) {
    // The copy detaches the record from the builder's array, which add() can still extend;
    // freezing the copy is needed as well, because freezing the record does not reach into its
    // array.
    this.documentList = Object.freeze([...fields.documentList]);
    this.authorizationToken = fields.authorizationToken;
    this.isSecuredWindowsDisabled = fields.isSecuredWindowsDisabled;
    this.facialRecognitionSpecification = fields.facialRecognitionSpecification;
    this.appearanceMode = fields.appearanceMode;
    Object.freeze(this);
  }

  /**
   * The document list is written even when empty, as [], whereas a missing token or face
   * configuration leaves no key at all. The map holds the token in plain form, so it needs the
   * same care as the token.
   */
  toJson(): JsonDocument {
    return {
      documentList: this.documentList.map((document) => document.toJson()),
      ...ifPresent('authorizationToken', this.authorizationToken),
      isRootedDeviceAllowed: this.isRootedDeviceAllowed,
      isSecuredWindowsDisabled: this.isSecuredWindowsDisabled,
      ...ifPresent('facialRecognitionSpecification', this.facialRecognitionSpecification?.toJson()),
      isReturnDataForIncompleteSession: this.isReturnDataForIncompleteSession,
      appearanceMode: this.appearanceMode,
    };
  }
}

export class EnrollmentBuilder {
  private readonly documentList: Document[] = [];
  private authorizationToken: string | undefined;
  /**
   * Starts at false, so screen-capture protection stays on unless disableSecureWindow() is called.
   */
  private isSecuredWindowsDisabled = false;
  private facialRecognitionSpecification: FacialRecognitionConfiguration | undefined;
  private appearanceMode = AppearanceMode.SYSTEM;

  /** Appends a built document to the documents to scan. */
  add(document: Document): this {
    // Order of calls is the order of scanning, and adding the same document twice lists it twice.
    this.documentList.push(document);
    return this;
  }

  setToken(token: string): this {
    this.authorizationToken = token;
    return this;
  }

  /** Turns the SDK's own screen-capture protection off. */
  disableSecureWindow(): this {
    // This goes one way: no method of the builder sets it back to false, so a new builder is
    // needed to keep the protection on.
    this.isSecuredWindowsDisabled = true;
    return this;
  }

  /** Face enrolment with the given configuration; without one, the enrolment reads documents only. */
  enableFacialRecognition(configuration?: FacialRecognitionConfiguration): this {
    // The configuration's presence decides whether the key is sent; one with enrollFace false is
    // still sent, while undefined removes a configuration set earlier.
    this.facialRecognitionSpecification = configuration;
    return this;
  }

  setAppearanceMode(mode: AppearanceMode): this {
    this.appearanceMode = mode;
    return this;
  }

  build(): Enrollment {
    return new Enrollment({
      documentList: this.documentList,
      authorizationToken: this.authorizationToken,
      isSecuredWindowsDisabled: this.isSecuredWindowsDisabled,
      facialRecognitionSpecification: this.facialRecognitionSpecification,
      appearanceMode: this.appearanceMode,
    });
  }
}
