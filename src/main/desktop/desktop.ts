// The desktop integration as start-up wires it: bubble input while a bubble shows, the window picker with
// its wash, and activity tracking per take.

import type { Point, Rect, Shell } from '../../platform/shell.js';
import type { ActivityEvent } from '../../shared/api/requests.js';
import type { Clock } from '../../shared/clock.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { logger } from '../config/log.js';
import type { Windows } from '../windows/windows.js';
import { ActivityTracker } from './activity.js';
import { BubbleInput, dragsFromPicture, type CameraId } from './bubble-input.js';
import type { HelperHost } from './helper-host.js';
import { WindowPicker } from './picker.js';
import { Pointing } from './pointing.js';
import type { CaptureSources } from './sources.js';

export interface DesktopParts {
  shell: Shell;
  clock: Clock;
  windows: Windows;
  sources: CaptureSources;
  prefs: { get(): Preferences };
  /** Moves a bubble by a delta; a done move stores its anchor and snaps it. */
  moveBubble(move: { cameraId: CameraId; dx: number; dy: number; ended: boolean }): Promise<void>;
  /** A failure of work nothing waits for. */
  failed(what: string, error: unknown): void;
}

export interface DesktopIntegration {
  bubbleInput: BubbleInput;
  picker: WindowPicker;
  pointing: Pointing;
  /** The activity of one take, from the start of recording. */
  takeActivity(
    clock: () => number | null,
    onClick: (click: { x: number; y: number; at: number }) => void,
  ): TakeActivity;
  /** Ends the helpers and lets go of the window manager's events. */
  dispose(): void;
}

/** One take's tracker, if the take wants one; the list goes with the take only when tracking is on. */
export interface TakeActivity {
  /** At the start of recording: starts the tracker when tracking is on or click highlighting applies. */
  begin(prefs: Pick<Preferences, 'activityTracking' | 'highlightClicks'>, source: CaptureSource | null): void;
  /** At stop: the list to send (empty when tracking is off by then). */
  finish(activityTracking: boolean): ActivityEvent[];
  /** A discard or restart. */
  cancel(): void;
}

function inside(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

export function startDesktop(parts: DesktopParts): DesktopIntegration {
  const { shell, clock, windows, sources, prefs } = parts;
  const host: HelperHost = {
    platform: shell.platform,
    processes: shell.processes,
    dataDir: () => shell.app.getPath('userData'),
  };
  const shown = (win: { isDestroyed(): boolean; isVisible(): boolean } | null): boolean =>
    !!win && !win.isDestroyed() && win.isVisible();
  const styleOf = (id: CameraId): string | null => {
    const p = prefs.get();
    if (id === null) return p.cameraStyle;
    return p.extraCameras.find((e) => e.id === id)?.style ?? null;
  };
  const bubblePage = (id: CameraId) => windows.bubbleWindow(id);

  const bubbleInput = new BubbleInput({
    host,
    clock,
    log: logger('bubble-input'),
    hooks: {
      targets: () => windows.visibleBubbles().map(([id, win]) => ({ id, bounds: win.getBounds() })),
      pointer: () => shell.screen.getCursorScreenPoint(),
      covered: (point) => [windows.wash, windows.panel].some((win) => shown(win) && inside(win!.getBounds(), point)),
      dragsFrom: (id, client, bounds) => dragsFromPicture(styleOf(id), client, bounds),
      onDragStart: (id) => {
        windows.setBubbleDragging(true);
        windows.send(bubblePage(id), 'bubble', 'onDragState', true);
      },
      onDrag: (id, delta) => {
        void parts
          .moveBubble({ cameraId: id, ...delta, ended: false })
          .catch((e) => parts.failed('moving a bubble', e));
      },
      onDragEnd: (id) => {
        void parts
          .moveBubble({ cameraId: id, dx: 0, dy: 0, ended: true })
          .catch((e) => parts.failed('placing a bubble', e))
          .finally(() => {
            windows.setBubbleDragging(false);
            windows.send(bubblePage(id), 'bubble', 'onDragState', false);
          });
      },
      onPress: (id, point) => windows.send(bubblePage(id), 'bubble', 'onPress', point),
    },
  });
  const offBubbles = windows.onBubbleVisibility((any) => (any ? bubbleInput.start() : bubbleInput.stop()));

  const picker = new WindowPicker({
    host,
    clock,
    log: logger('picker'),
    pid: process.pid,
    toDip: (p) => shell.screen.screenToDipPoint(p),
  });
  const pointing = new Pointing({
    picker,
    windows,
    clock,
    displayFor: (source) => sources.displayFor(source),
    failed: parts.failed,
  });
  sources.wire({ frameOf: (source) => picker.frameOf(source.id)?.rect ?? null });

  const activityLog = logger('activity');
  const ownExecutables = shell.app.isPackaged ? [] : ['node', 'electron'];
  const takeActivity = (
    takeClock: () => number | null,
    onClick: (click: { x: number; y: number; at: number }) => void,
  ): TakeActivity => {
    let tracker: ActivityTracker | null = null;
    return {
      begin(p, source) {
        const highlight = p.highlightClicks && source?.kind === 'screen';
        if (!p.activityTracking && !highlight) return;
        tracker = new ActivityTracker({ host, log: activityLog, clock: takeClock, time: clock, ownExecutables });
        if (highlight)
          tracker.onClick((c) => {
            const dip = shell.screen.screenToDipPoint({ x: c.x, y: c.y });
            onClick({ ...dip, at: c.at });
          });
        tracker.start(highlight);
      },
      finish(activityTracking) {
        const events = tracker?.stop() ?? [];
        tracker = null;
        return activityTracking ? [...events] : [];
      },
      cancel() {
        tracker?.cancel();
        tracker = null;
      },
    };
  };

  const stopHelpers = () => {
    bubbleInput.stop();
    pointing.stopPicker();
  };
  const offQuit = shell.app.onWillQuit(stopHelpers);

  return {
    bubbleInput,
    picker,
    pointing,
    takeActivity,
    dispose() {
      offBubbles();
      offQuit();
      stopHelpers();
    },
  };
}
