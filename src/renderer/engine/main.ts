// The hidden engine page: records takes and reports every step to the controller.
import '../telemetry/start.js';
import { tavlo } from '../../bridge/index.js';
import type { EngineEvent } from '../../shared/engine.js';
import { Engine, type EngineTelemetry } from './engine.js';
import { pageClock } from './page-clock.js';
import { choosePath } from './pipeline.js';
import { Sounds } from './sounds.js';
import { crumb, reportException } from '../telemetry/crash.js';

const telemetry: EngineTelemetry = { crumb, report: (error, tags) => reportException(error, tags) };

function start(): void {
  try {
    // drawAvatarDisc names this family first for the initials. Canvas text doesn't wait for a
    // font, so it is loaded up front; until then a later family in that list is used.
    const face = new FontFace('Geologica', 'url(../assets/fonts/geologica-latin-wght-normal.woff2)', {
      weight: '100 900',
    });
    document.fonts.add(face);
    // The try only catches what throws at once; a failed load rejects later and is swallowed here.
    void face.load().catch(() => undefined);
  } catch {
    // The initials fall back to the system's faces.
  }

  const engine = new Engine({
    media: navigator.mediaDevices,
    emit: (event: EngineEvent) => tavlo.engine.event(event),
    clock: pageClock(),
    telemetry,
    warn: (text) => console.warn(`engine: ${text}`),
    choosePath,
  });
  (globalThis as Record<string, unknown>).__tavloEngine = engine;

  // Async engine calls are started without waiting, so a later command can arrive while an earlier
  // one is still running.
  tavlo.engine.onStart((cmd) => void engine.begin(cmd));
  tavlo.engine.onStop(() => void engine.finish());
  tavlo.engine.onDiscard(() => engine.discard());
  tavlo.engine.onPause(() => engine.pause());
  tavlo.engine.onResume(() => engine.resume());
  tavlo.engine.onUpdateCamera((patch) => void engine.updateCamera(patch));
  tavlo.engine.onSwitchSource((cmd) => void engine.switchSource(cmd));
  tavlo.engine.onMonitor((req) => void engine.setMonitor(req));
  tavlo.engine.onClick((click) => engine.click(click));

  const sounds = new Sounds();
  // A null payload or one without a name reaches play as undefined instead of throwing here.
  tavlo.engine.onPlaySound((what) => sounds.play((what as { name?: unknown } | null)?.name));

  void engine.reportDevices();
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void engine.devicesChanged());

  // Goes last, so a command sent in answer to it finds its handler already registered.
  void tavlo.engine.ready();
}

start();
