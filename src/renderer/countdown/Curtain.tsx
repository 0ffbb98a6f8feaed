// The curtain over the recorded display before capture starts: the seconds left in a round badge, a click
// to start at once, a press to hold, and "Cancel".

import { useEffect, useMemo, useState, type PointerEvent } from 'react';
import { tavlo } from '../../bridge/index.js';
import { timersClock } from '../../shared/clock.js';
import { CurtainPress, nextShown, readTick, type CountdownShown } from './press.js';

const quietly = (request: Promise<unknown>) => void request.catch(() => undefined);

export function Curtain() {
  // Shown until the first usable tick arrives. Run 0 is the base from which `nextShown` counts up.
  const [shown, setShown] = useState<CountdownShown>({ remaining: 3, held: false, run: 0 });
  // Ticks render the curtain again while the button is down, and the press time and hold timer
  // live inside this object. Building it once keeps a press that began before a tick known to the
  // release after it.
  const press = useMemo(
    () =>
      new CurtainPress(
        timersClock(() => performance.now()),
        {
          skip: () => quietly(tavlo.recorder.skipCountdown()),
          hold: (held) => quietly(tavlo.recorder.holdCountdown(held)),
        },
      ),
    [],
  );
  useEffect(
    () =>
      tavlo.recorder.onCountdown((raw) => {
        const tick = readTick(raw);
        // An unusable tick leaves the last count standing. The updater form compares with the
        // current state, although this effect subscribed just once.
        if (tick) setShown((current) => nextShown(current, tick));
      }),
    [],
  );
  // Ends a press still in progress when the curtain goes away: the timer is cleared, and a hold
  // already begun is let go.
  useEffect(() => () => press.up(), [press]);

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    try {
      // With the pointer captured, a release outside the curtain still arrives here, so a hold
      // cannot outlast the button.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The release is still heard while the pointer stays on the curtain.
    }
    press.down();
  };
  // One release can arrive twice, as pointer up and then as lost capture. The first call clears
  // the press, so the second does nothing.
  const release = () => press.up();

  return (
    <div
      className={`curtain${shown.held ? ' curtain--held' : ''}`}
      onPointerDown={onDown}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      <div className="curtain__middle">
        <div
          key={`${shown.run}:${shown.remaining}`}
          className="curtain__badge mono"
          role="timer"
          aria-label={`${shown.remaining}`}
        >
          {shown.remaining}
        </div>
        <div className="curtain__caption">
          {shown.held ? 'Holding. Let go to continue.' : 'Click to start now. Hold to wait.'}
        </div>
      </div>
      <button
        type="button"
        className="curtain__cancel"
        tabIndex={-1}
        onPointerDown={(event) => event.stopPropagation()}
        onPointerUp={(event) => event.stopPropagation()}
        onClick={() => quietly(tavlo.recorder.discard())}
      >
        Cancel
      </button>
    </div>
  );
}
