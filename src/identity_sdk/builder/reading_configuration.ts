import { type JsonDocument, UNSET } from './json_document';

/** Chip reading of a document. */
export class ReadingConfiguration {
  readonly forceReading: boolean;
  readonly forceReadingIfSupported: boolean;
  readonly timeoutInSeconds: number;

  constructor(fields: {
    forceReading: boolean;
    forceReadingIfSupported: boolean;
    timeoutInSeconds: number;
  }) {
    this.forceReading = fields.forceReading;
    this.forceReadingIfSupported = fields.forceReadingIfSupported;
    this.timeoutInSeconds = fields.timeoutInSeconds;
    Object.freeze(this);
  }

  toJson(): JsonDocument {
    return {
      forceReading: this.forceReading,
      forceReadingIfSupported: this.forceReadingIfSupported,
      timeoutInSeconds: this.timeoutInSeconds,
    };
  }
}

export class ReadingConfigurationBuilder {
  private forceReadingValue = false;
  // The app never changes these two; they stay at the SDK's defaults.
  private readonly forceReadingIfSupportedValue = false;
  private readonly timeoutInSecondsValue = UNSET;

  /** The chip must be read; the scan fails on a phone that cannot read it. */
  forceReading(): this {
    this.forceReadingValue = true;
    return this;
  }

  build(): ReadingConfiguration {
    return new ReadingConfiguration({
      forceReading: this.forceReadingValue,
      forceReadingIfSupported: this.forceReadingIfSupportedValue,
      timeoutInSeconds: this.timeoutInSecondsValue,
    });
  }
}
