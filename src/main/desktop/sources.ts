// What can be recorded, and which source the next take records. Also the answer to the engine page's
// display-capture request, so that the page never shows a system picker.

import type {
  CaptureShell,
  DesktopSource,
  Display,
  DisplayRequestAnswer,
  Platform,
  Rect,
  ScreenShell,
} from '../../platform/shell.js';
import { reanchorExtras, type Anchor, type CameraStyle, type ExtraCamera } from '../../shared/cameras.js';
import type { Preferences } from '../../shared/prefs.js';
import { isCaptureSource, type CaptureSource } from '../../shared/sources.js';
import { errorText, type Log } from '../config/log.js';
import { cornerAnchor } from '../windows/placement.js';

/** The product names of the three channels: the app's own windows, never offered. */
export const OWN_WINDOW_TITLES: readonly string[] = Object.freeze(['Tavlo', 'Tavlo Dev', 'Tavlo Local']);

export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });

type SourcePrefKeys = 'sourceId' | 'cameraStyle' | 'persistBubble' | 'cameraAnchor' | 'extraCameras';

/** The preferences store as this module uses it. */
export interface SourcePrefs {
  get(): Pick<Preferences, SourcePrefKeys>;
  set(patch: Partial<Pick<Preferences, SourcePrefKeys>>): unknown;
}

/** What the recorder and the window picker tell `selectSource`; wired once they exist. */
export interface SelectHooks {
  /** Whether a take is active (countdown, recording, paused) and whether it can switch source now. */
  takeState(): { active: boolean; canSwitch: boolean };
  /** Moves the running take to the new source. */
  switchTake(next: CaptureSource, previous: CaptureSource | null): void;
  /** Where a window is now, as the window picker last saw it. */
  frameOf(source: CaptureSource): Rect | null;
  /** Brings the desktop in line with the recorder's state. */
  syncDesktop(): void;
}

const NO_HOOKS: SelectHooks = {
  takeState: () => ({ active: false, canSwitch: false }),
  switchTake: () => undefined,
  frameOf: () => null,
  syncDesktop: () => undefined,
};

export interface CaptureSourcesOptions {
  platform: Platform;
  capture: CaptureShell;
  screen: ScreenShell;
  prefs: SourcePrefs;
  log: Log;
}

/** An image data URL that holds no picture. */
function isEmptyImage(url: string | null | undefined): boolean {
  if (!url) return true;
  const comma = url.indexOf(',');
  return comma < 0 || comma === url.length - 1;
}

export class CaptureSources {
  private selected: CaptureSource | null = null;
  private readonly frames = new Map<string, Rect>();
  /** Whether a display-capture answer carries loopback system sound; the recorder sets it per take. */
  wantsSystemAudio = true;
  private hooks: SelectHooks = NO_HOOKS;
  private installed = false;

  constructor(private readonly o: CaptureSourcesOptions) {}

  /** The recorder and window picker come later at start-up; they plug in here. */
  wire(hooks: Partial<SelectHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  async list(withThumbnails: boolean): Promise<CaptureSource[]> {
    const raw = await this.o.capture.listSources({
      types: ['screen', 'window'],
      thumbnailSize: withThumbnails ? { ...THUMBNAIL_SIZE } : { width: 0, height: 0 },
      fetchWindowIcons: withThumbnails,
    });
    const displays = this.o.screen.getAllDisplays();
    const several = displays.length > 1;
    const out: CaptureSource[] = [];
    let screens = 0;
    for (const s of raw) {
      if (s.id.startsWith('screen:')) {
        const index = screens++;
        const display = displays.find((d) => String(d.id) === s.displayId) ?? displays[index];
        const source: CaptureSource = {
          id: s.id,
          kind: 'screen',
          name: several ? `Screen ${index + 1}` : 'Full screen',
          displayId: display ? String(display.id) : s.displayId,
        };
        if (withThumbnails && !isEmptyImage(s.thumbnail)) source.thumbnail = s.thumbnail;
        out.push(source);
      } else {
        const window = this.windowSource(s, withThumbnails);
        if (window) out.push(window);
      }
    }
    return out;
  }

  private windowSource(s: DesktopSource, withPictures: boolean): CaptureSource | null {
    if (!s.name || !s.name.trim() || OWN_WINDOW_TITLES.includes(s.name)) return null;
    const source: CaptureSource = { id: s.id, kind: 'window', name: s.name };
    if (withPictures && !isEmptyImage(s.thumbnail)) source.thumbnail = s.thumbnail;
    if (withPictures && !isEmptyImage(s.appIcon)) source.appIcon = s.appIcon ?? undefined;
    return source;
  }

  /** The selected source, deciding it first when nothing is selected. */
  async current(): Promise<CaptureSource | null> {
    if (this.selected) return this.selected;
    const all = await this.list(false);
    const remembered = this.o.prefs.get().sourceId;
    const screens = all.filter((s) => s.kind === 'screen');
    this.selected = screens.find((s) => s.id === remembered) ?? screens[0] ?? all[0] ?? null;
    return this.selected;
  }

  /** Sets the selection; a screen is remembered for the next run, a window never. */
  select(source: CaptureSource | null): void {
    this.selected = source ? { ...source } : null;
    if (source?.kind === 'screen' && this.o.prefs.get().sourceId !== source.id)
      this.o.prefs.set({ sourceId: source.id });
  }

  rememberFrame(sourceId: string, rect: Rect): void {
    this.frames.set(sourceId, { ...rect });
  }

  frameFor(source: CaptureSource | null): Rect | null {
    if (!source || source.kind !== 'window') return null;
    const frame = this.frames.get(source.id);
    return frame ? { ...frame } : null;
  }

  private displayById(source: CaptureSource): Display | undefined {
    return this.o.screen.getAllDisplays().find((d) => String(d.id) === source.displayId);
  }

  /** The recorded display's bounds, onto which clicks are mapped; null unless a screen is recorded. */
  displayBounds(source: CaptureSource | null): Rect | null {
    if (!source || source.kind !== 'screen') return null;
    const display = this.displayById(source) ?? this.o.screen.getPrimaryDisplay();
    return { ...display.bounds };
  }

  /** The display a countdown, a dialog or the bubble uses for the source. */
  displayFor(source: CaptureSource | null): Display {
    if (source?.kind === 'screen') return this.displayById(source) ?? this.o.screen.getPrimaryDisplay();
    const frame = this.frameFor(source);
    if (frame) return this.o.screen.getDisplayMatching(frame);
    return this.o.screen.getPrimaryDisplay();
  }

  /** Installs the answer to every display-capture request. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.o.capture.setDisplayRequestHandler(() => this.answerDisplayRequest());
  }

  async answerDisplayRequest(): Promise<DisplayRequestAnswer> {
    // The selection as it was when the request came, even if it changes while the list is made.
    const wanted = this.selected;
    const loopback = this.wantsSystemAudio && this.o.platform === 'win32';
    try {
      const all = await this.list(false);
      const source = all.find((s) => s.id === wanted?.id) ?? all.find((s) => s.kind === 'screen');
      if (!source) {
        this.o.log.error('no capture source available');
        return null;
      }
      this.o.log.info(`display media: ${source.name} (${source.id})${loopback ? ' + system audio' : ''}`);
      return { sourceId: source.id, loopbackAudio: loopback };
    } catch (error) {
      this.o.log.error(`display media request failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The person chose a source (or none, to go back to the remembered screen). Gives the source that is
   * current afterwards.
   */
  async selectSource(source: CaptureSource | null): Promise<CaptureSource | null> {
    if (source !== null && !isCaptureSource(source))
      throw new Error('That is not a screen or window that can be recorded.');
    let previous: CaptureSource | null = null;
    let canSwitch = false;
    // The panel goes back to the remembered screen each time it shows; a take keeps what it records.
    if (!source && this.hooks.takeState().active) return this.current();
    if (source) {
      previous = await this.current();
      const state = this.hooks.takeState();
      if (state.active && !state.canSwitch) return previous;
      canSwitch = state.active && state.canSwitch;
    }
    this.select(source);
    if (source) {
      const prefs = this.o.prefs.get();
      const patch: Partial<Pick<Preferences, 'cameraStyle' | 'cameraAnchor' | 'extraCameras'>> = {};
      const style: CameraStyle = prefs.cameraStyle === 'full' ? 'medium' : prefs.cameraStyle;
      if (style !== prefs.cameraStyle) patch.cameraStyle = style;
      if (source.id !== previous?.id) {
        if (source.kind === 'window') {
          const frame = this.hooks.frameOf(source);
          if (frame) this.rememberFrame(source.id, frame);
        }
        if (!prefs.persistBubble) {
          const area = this.frameFor(source) ?? this.displayFor(source).workArea;
          const anchor: Anchor = cornerAnchor(style, area);
          patch.cameraAnchor = anchor;
          patch.extraCameras = reanchorExtras(prefs.extraCameras as ExtraCamera[], anchor);
        }
      }
      if (Object.keys(patch).length > 0) this.o.prefs.set(patch);
      if (source.id !== previous?.id && canSwitch) this.hooks.switchTake({ ...source }, previous);
    }
    this.hooks.syncDesktop();
    return this.current();
  }
}
