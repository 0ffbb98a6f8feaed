// Displays on Electron: bounds, work areas and scale factors in DIPs, the pointer, and the conversion
// between physical screen pixels and DIPs that the helper scripts' coordinates need.

import type { Display, Point, Rect, ScreenShell } from '../shell.js';
import { emitter, type ElectronModule } from './runtime.js';

type ScreenModule = ElectronModule['screen'];

const rect = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });

export class ElectronScreen implements ScreenShell {
  private readonly changed = emitter();

  constructor(
    private readonly screen: ScreenModule,
    /** Where the tray icon is, when there is one. */
    private readonly trayBounds: () => Rect | null,
  ) {
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      screen.on(event as 'display-added', () => this.changed.fire());
    }
  }

  private copy(display: Electron.Display, primaryId = this.screen.getPrimaryDisplay().id): Display {
    return {
      id: display.id,
      label: display.label,
      bounds: rect(display.bounds),
      workArea: rect(display.workArea),
      scaleFactor: display.scaleFactor,
      primary: display.id === primaryId,
    };
  }

  getAllDisplays(): Display[] {
    const primary = this.screen.getPrimaryDisplay().id;
    return this.screen.getAllDisplays().map((d) => this.copy(d, primary));
  }
  getPrimaryDisplay(): Display {
    return this.copy(this.screen.getPrimaryDisplay());
  }
  getDisplayNearestPoint(point: Point): Display {
    return this.copy(this.screen.getDisplayNearestPoint(point));
  }
  getDisplayMatching(r: Rect): Display {
    return this.copy(this.screen.getDisplayMatching(r));
  }
  getCursorScreenPoint(): Point {
    const { x, y } = this.screen.getCursorScreenPoint();
    return { x, y };
  }
  screenToDipPoint(point: Point): Point {
    const { x, y } = this.screen.screenToDipPoint(point);
    return { x, y };
  }
  dipToScreenPoint(point: Point): Point {
    const { x, y } = this.screen.dipToScreenPoint(point);
    return { x, y };
  }
  /** A rectangle of physical pixels (a window's, from a helper) in DIPs, as the window's display scales it. */
  screenToDipRect(r: Rect): Rect {
    return rect(this.screen.screenToDipRect(null, r));
  }
  onDisplaysChanged(listener: () => void): () => void {
    return this.changed.event(listener);
  }
  getTrayBounds(): Rect | null {
    return this.trayBounds();
  }
}
