// What records a take's picture and sound into blocks: a media encoder, or the YUV path's own.

export interface Encoder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: Event) => void) | null;
  onstop: ((event: Event) => void) | null;
  start(timeslice: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  /** Hands over what was recorded so far at once (a media encoder's); the YUV path closes its stretch itself. */
  requestData?(): void;
}

export interface EncoderOptions {
  mimeType?: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
  /** The longest time between two key frames, in ms. */
  videoKeyFrameIntervalDuration?: number;
}
