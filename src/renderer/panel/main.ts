// The panel page in its plain form: it shows the recorder's status and tells the controller its height.
import '../telemetry/start.js';
import { tavlo } from '../../bridge/index.js';
import { IDLE_STATUS, formatElapsed, type RecorderStatus } from '../../shared/status.js';
import { initAnalytics } from '../telemetry/panel-analytics.js';

/**
 * The three elements must exist in the page when this module runs; the `!` only quiets the type
 * check, and a missing one would throw on first use.
 */
const statusEl = document.getElementById('status')!;
const problemEl = document.getElementById('problem')!;
const card = document.getElementById('card')!;

/**
 * A recording phase at 754 seconds reads 'Recording 12:34'.
 */
function show(status: RecorderStatus): void {
  statusEl.textContent =
    status.phase === 'idle'
      ? 'Ready'
      : `${status.phase[0]!.toUpperCase()}${status.phase.slice(1)} ${formatElapsed(status.elapsed)}`;
  problemEl.hidden = !status.problem;
  problemEl.textContent = status.problem ?? '';
}

void initAnalytics();
// Draws the idle state at once, so the page has words before the recorder answers. The
// subscription is made before the current status is asked for, so changes in between aren't
// missed.
show(IDLE_STATUS);
tavlo.recorder.onStatus((status: RecorderStatus) => show(status));
tavlo.panel.onShown(() => void tavlo.panel.opened(card.offsetHeight).catch(() => undefined));
void tavlo.recorder
  .status()
  .then(show)
  .catch(() => undefined);
void tavlo
  .appInfo()
  .then((info: { channel: string }) => {
    if (info.channel !== 'release') document.getElementById('title')!.textContent = `Tavlo (${info.channel})`;
  })
  .catch(() => undefined);
