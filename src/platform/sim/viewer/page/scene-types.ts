// The scene the viewer's page draws, as it crosses to the page: plain data, no host types.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SceneWindow {
  /** "own:ID", "app:HANDLE" or "browser". */
  key: string;
  kind: 'own' | 'app' | 'browser';
  /** The program's window kind, the other program's name, or "Browser". */
  name: string;
  title: string;
  bounds: Box;
  transparent: boolean;
  focused: boolean;
}

export interface Scene {
  displays: { id: number; label: string; bounds: Box; scale: number; primary: boolean }[];
  /** From the bottom up. */
  windows: SceneWindow[];
  taskbarHeight: number;
  tray: { state: string; tooltip: string; bounds: Box } | null;
  pointer: { x: number; y: number; down: boolean };
  clipboard: string;
  theme: { system: string; dark: boolean };
  access: { camera: string; microphone: string };
  devices: { cameras: { index: number; plugged: boolean }[]; microphones: { index: number; plugged: boolean }[] };
}

export type MenuLine = { separator: true } | { label: string; enabled: boolean; accelerator?: string };

/** Height of the title bar drawn on other programs' windows and the browser. */
export const TITLE_BAR = 32;
export const BROWSER_KEY = 'browser';
