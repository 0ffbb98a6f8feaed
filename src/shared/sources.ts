// A screen or window that can be recorded.

export type SourceKind = 'screen' | 'window';

export interface CaptureSource {
  /** The capture platform's id: "screen:…" or "window:{handle}:{n}". */
  id: string;
  kind: SourceKind;
  /** "Full screen", "Screen {n}", or the window's title. */
  name: string;
  /** Screens only: the display's id as text. */
  displayId?: string;
  /** A small picture as an image data URL. */
  thumbnail?: string;
  /** Windows only: the owning application's icon as an image data URL. */
  appIcon?: string;
  /** The application's name; only on a window found by pointing. */
  app?: string;
}

/** A rectangle in DIPs of the desktop. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function isCaptureSource(value: unknown): value is CaptureSource {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.id === 'string' &&
    s.id.length > 0 &&
    (s.kind === 'screen' || s.kind === 'window') &&
    typeof s.name === 'string'
  );
}
