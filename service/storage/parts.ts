// A part of an upload as storage acknowledged it.

export interface CompletedPart {
  partNumber: number;
  /** As the uploader got it back, double quotes removed. */
  etag: string;
}
