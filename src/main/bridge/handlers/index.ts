// Every group's handlers, installed together once the controller's objects exist.

import { handleAnalytics } from './analytics.js';
import { handleBubble } from './bubble.js';
import { handleConfirm } from './confirm.js';
import type { HandlerDeps } from './deps.js';
import { handleEngine } from './engine.js';
import { handlePanel } from './panel.js';
import { handlePermissions } from './permissions.js';
import { handlePicker } from './picker.js';
import { handlePrefs } from './prefs.js';
import { handleRecorder } from './recorder.js';
import { handleSession } from './session.js';
import { handleSources } from './sources.js';
import { handleTelemetry } from './telemetry.js';
import { handleTop } from './top.js';
import { handleUpdater } from './updater.js';
import { handleWash } from './wash.js';

export type { HandlerDeps, SessionOperations } from './deps.js';
export { isOpenableAddress } from './top.js';

/** Installs every group; what the handlers subscribe to is let go of by the answer. */
export function installHandlers(deps: HandlerDeps): () => void {
  // Collects the undo functions of those groups that subscribe to something, such as handlePrefs,
  // which returns what prefs.onChange gave it.
  const held: (() => void)[] = [];
  for (const install of [
    handleTop,
    handlePrefs,
    handleSession,
    handleSources,
    handleConfirm,
    handlePicker,
    handleWash,
    handleRecorder,
    handlePermissions,
    handlePanel,
    handleBubble,
    handleUpdater,
    handleAnalytics,
    handleTelemetry,
    handleEngine,
  ] as ((deps: HandlerDeps) => void | (() => void))[]) {
    // Each group registers its operations as it runs. A second installHandlers on the same bridge
    // throws in the first group, since Bridge.handle refuses an operation that already has a real
    // handler.
    const release = install(deps);
    if (release) held.push(release);
  }
  // Releases run in install order and end subscriptions alone; the handlers themselves stay
  // registered in the bridge.
  return () => held.forEach((release) => release());
}
