// Moving a running take to another screen or window: the engine page is asked to switch, and the source
// chosen before is kept until the page says whether the switch worked.

import type { SwitchCommand } from '../../shared/engine.js';
import type { CaptureSource } from '../../shared/sources.js';
import type { RecorderPrefs, RecorderSources, RecorderWindows } from './deps.js';
import type { TakeRun } from './take-run.js';

export interface SourceSwitchDeps {
  sources: RecorderSources;
  prefs: RecorderPrefs;
  windows: Pick<RecorderWindows, 'sendEngine'>;
}

export class SourceSwitch {
  constructor(private readonly d: SourceSwitchDeps) {}

  begin(take: TakeRun, source: CaptureSource, previous: CaptureSource | null): void {
    take.switchFallback = previous;
    // The new source's sound is taken only once the page has switched.
    this.d.sources.wantsSystemAudio = false;
    const command: SwitchCommand = {
      highlightClicks: this.d.prefs.get().highlightClicks && source.kind === 'screen',
      displayBounds: source.kind === 'screen' ? this.d.sources.displayBounds(source) : null,
    };
    this.d.windows.sendEngine('onSwitchSource', command);
  }

  switched(take: TakeRun | null): void {
    this.d.sources.wantsSystemAudio = this.d.prefs.get().systemAudioEnabled;
    if (take) take.switchFallback = null;
  }

  /** Goes back to the source chosen before the switch. */
  failed(take: TakeRun | null): void {
    this.d.sources.wantsSystemAudio = this.d.prefs.get().systemAudioEnabled;
    this.d.sources.select(take?.switchFallback ?? null);
    if (take) take.switchFallback = null;
  }
}
