// The window picker: the list of open windows and, on Windows, pointing at one on the desktop, which the
// controller lights with the wash while this page is open.

import { useEffect, useState } from 'react';
import { tavlo } from '../../../bridge/index.js';
import { Icon } from '../../toolkit/index.js';
import { Looking, ScrollArea, Thumbnail, useSources } from './parts.js';
import type { PanelViewProps } from './types.js';

/**
 * Shown when starting fails with something that is not an Error, or with an Error whose message is
 * empty.
 */
const NO_POINTING = 'Pointing at a window is not available here. Choose one from the list.';

export function WindowPickerView({ selected, pick, pointing }: PanelViewProps & { pointing: boolean }) {
  const windows = useSources('window');
  const [pointingProblem, setPointingProblem] = useState<string | null>(null);
  useEffect(() => {
    // Turned false by the clean-up, so a rejection that arrives after the page is left, or after
    // `pointing` has changed, sets no state for a run that is over.
    let alive = true;
    // Started whether or not `pointing` is true; without it a failure stays silent, because no
    // hint is drawn and the list still works.
    tavlo.picker.start().catch((error: unknown) => {
      if (!alive || !pointing) return;
      const text = error instanceof Error && error.message ? error.message : NO_POINTING;
      setPointingProblem(text);
    });
    // Runs on leaving the page and before the effect runs again. Hiding the wash matters here
    // because rows show it on mouse enter and have no mouse leave handler, so the last hovered
    // window would otherwise stay lit.
    return () => {
      alive = false;
      void tavlo.picker.stop().catch(() => undefined);
      void tavlo.wash.hide().catch(() => undefined);
    };
  }, [pointing]);

  // `windows` is null until the first listing settles, which draws the looking text. An empty
  // array means no windows were found, or that the first listing failed, since `useSources` turns
  // that into an empty list.
  return (
    <div className="window-picker">
      {pointing &&
        (pointingProblem ? (
          <p className="hint hint--muted" role="status">
            {pointingProblem}
          </p>
        ) : (
          <div className="hint">
            <span>Hover over a window to select</span>
            <span className="hint__keys">
              <kbd>esc</kbd> to cancel
            </span>
          </div>
        ))}
      {!windows ? (
        <Looking />
      ) : windows.length === 0 ? (
        <Looking>No windows open</Looking>
      ) : (
        <ScrollArea className="window-list">
          {windows.map((win) => {
            // Compared by id, not by object, because each refresh builds the list anew. With
            // nothing selected the left side is undefined, so no row is marked.
            const current = selected?.id === win.id;
            return (
              <button
                key={win.id}
                type="button"
                className={`window-row${current ? ' window-row--current' : ''}`}
                aria-pressed={current}
                aria-label={win.name}
                title={win.name}
                onMouseEnter={() => void tavlo.wash.show({ source: win, label: win.app ?? '' }).catch(() => undefined)}
                onClick={() => pick(win)}
              >
                <Thumbnail picture={win.thumbnail} ratio={16 / 10} width={72} />
                <span className="window-row__text">
                  {win.appIcon && (
                    <span className="window-row__app">
                      <img src={win.appIcon} alt="" width={12} height={12} />
                      <span>{win.app ?? 'Window'}</span>
                    </span>
                  )}
                  <span className="window-row__title">{win.name}</span>
                </span>
                {current && <Icon name="check" size={14} />}
              </button>
            );
          })}
        </ScrollArea>
      )}
    </div>
  );
}
