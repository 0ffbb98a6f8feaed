// The screen picker: a tile per screen; pointing at one lights it on the desktop with the wash.

import { useEffect, useRef } from 'react';
import { tavlo } from '../../../bridge/index.js';
import type { CaptureSource } from '../../../shared/sources.js';
import { Looking, Thumbnail, useSources } from './parts.js';
import type { PanelViewProps } from './types.js';

/**
 * Failures are ignored: the highlight is only a help, and the tiles can still be picked without
 * it.
 */
function wash(source: CaptureSource, label: string): void {
  void tavlo.wash.show({ source, label }).catch(() => undefined);
}

export function ScreenPickerView({ selected, pick }: PanelViewProps) {
  const screens = useSources('screen');
  // A ref because changing it needs no render, and it keeps its value when the list or the
  // selection changes.
  const washedOnArrival = useRef(false);
  // Leaving the page, however it is left, takes the wash down.
  useEffect(() => () => void tavlo.wash.hide().catch(() => undefined), []);
  useEffect(() => {
    // Waits for the list, then runs once per visit. Without the flag, a later change of the list
    // or the selection would pull the wash back from the screen being pointed at.
    if (!screens || washedOnArrival.current) return;
    washedOnArrival.current = true;
    // Gives -1 when nothing is selected or the selection is not among the screens, and then
    // nothing lights up. Index 1 becomes Screen 2, the same label as on its tile.
    const at = selected ? screens.findIndex((s) => s.id === selected.id) : -1;
    if (at >= 0) wash(screens[at]!, `Screen ${at + 1}`);
  }, [screens, selected]);

  // No list yet means still looking; an empty list is an answer and gets its own words.
  if (!screens) return <Looking />;
  if (screens.length === 0) return <Looking>No screens found</Looking>;
  return (
    <div className="screen-grid">
      {screens.map((screen, i) => {
        const current = selected?.id === screen.id;
        const label = `Screen ${i + 1}`;
        return (
          <button
            key={screen.id}
            type="button"
            className={`screen-tile${current ? ' screen-tile--current' : ''}`}
            title={screen.name}
            aria-label={label}
            aria-pressed={current}
            onMouseEnter={() => wash(screen, label)}
            onClick={() => pick(screen)}
          >
            <Thumbnail picture={screen.thumbnail} ratio={16 / 9} />
            <span className="screen-tile__caption">{label}</span>
          </button>
        );
      })}
    </div>
  );
}
