// Display capture on Electron: the listing of screens and windows (without the program's own protected
// windows), the answer to a page's display-capture request with the source the controller names and the
// system's sound by loopback, and the media permissions, granted to the program's own pages only.

import type { WebContents } from 'electron';
import type { CaptureShell, DesktopSource, DisplayRequest, DisplayRequestAnswer, SourceQuery } from '../shell.js';
import type { ElectronModule } from './runtime.js';
import type { ElectronWindows } from './windows.js';

type Handler = (request: DisplayRequest) => Promise<DisplayRequestAnswer> | DisplayRequestAnswer;

/** What the pages may ask for: their cameras and microphones, and the screen through the handler below. */
const GRANTED = new Set(['media', 'display-capture']);

export class ElectronCapture implements CaptureShell {
  private handler: Handler | null = null;
  /** The names of the sources last listed, for the answer to a request, which names its source. */
  private readonly names = new Map<string, string>();

  constructor(
    private readonly electron: ElectronModule,
    private readonly windows: ElectronWindows,
  ) {}

  /** Once the app is ready: the session's display-capture and permission handlers. */
  install(): void {
    const session = this.electron.session.defaultSession;
    session.setDisplayMediaRequestHandler((request, callback) => {
      const contents = request.frame ? this.electron.webContents.fromFrame(request.frame) : undefined;
      const from = this.windows.ofContents(contents);
      // Only a window's own document may capture, never a frame inside it.
      if (!from || !request.frame || request.frame !== contents?.mainFrame) return callback(null);
      void this.answer(from, request.audioRequested).then(callback, () => callback(null));
    });
    const ownPage = (contents: WebContents | null) => this.windows.ofContents(contents) !== null;
    session.setPermissionRequestHandler((contents, permission, callback) =>
      callback(GRANTED.has(permission) && ownPage(contents)),
    );
    session.setPermissionCheckHandler((contents, permission) => GRANTED.has(permission) && ownPage(contents));
  }

  private async answer(from: DisplayRequest['from'], audioRequested: boolean): Promise<Electron.Streams | null> {
    const answer = this.handler ? await this.handler({ from, audioRequested }) : null;
    if (!answer) return null;
    const video = { id: answer.sourceId, name: this.names.get(answer.sourceId) ?? answer.sourceId };
    return answer.loopbackAudio && audioRequested ? { video, audio: 'loopback' } : { video };
  }

  async listSources(query: SourceQuery): Promise<DesktopSource[]> {
    const sources = await this.electron.desktopCapturer.getSources({
      types: query.types,
      thumbnailSize: query.thumbnailSize,
      fetchWindowIcons: query.fetchWindowIcons,
    });
    // Content protection keeps the pictures out; the listing would still offer the windows themselves.
    const protectedIds = new Set(
      this.windows
        .all()
        .filter((w) => w.options.contentProtection)
        .map((w) => w.win.getMediaSourceId()),
    );
    const wantThumbnail = query.thumbnailSize.width > 0 && query.thumbnailSize.height > 0;
    return sources
      .filter((s) => !protectedIds.has(s.id))
      .map((s) => {
        this.names.set(s.id, s.name);
        return {
          id: s.id,
          name: s.name,
          displayId: s.display_id,
          thumbnail: wantThumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : '',
          appIcon: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : null,
        };
      });
  }

  setDisplayRequestHandler(handler: Handler): void {
    this.handler = handler;
  }
}
