// The source menu: the whole screen, one window, or the camera alone.

import { primaryStylePatch } from '../../../shared/cameras.js';
import { track } from '../../toolkit/index.js';
import { PanelRow, RowText } from '../rows.js';
import type { PanelViewProps } from './types.js';
import { Icon } from '../../toolkit/index.js';
import './views.css';

/**
 * The tick is hidden from assistive technology, so it can't be the only sign of the choice; the
 * rows pass the same flag as `pressed`.
 */
function Current() {
  return (
    <span className="row-check" aria-hidden>
      <Icon name="check" size={14} />
    </span>
  );
}

export function SourceMenuView({ nav, prefs, updatePrefs, selected, screenCount }: PanelViewProps) {
  // Camera only is kept as a camera style, not as a source, and it outranks `selected`: with style
  // 'full' and a window still selected, only the camera row is current. At most one of the three
  // flags is true, and none is when nothing is selected.
  const cameraOnly = prefs.cameraStyle === 'full';
  const screenCurrent = !cameraOnly && selected?.kind === 'screen';
  const windowCurrent = !cameraOnly && selected?.kind === 'window';
  return (
    <div className="row-list">
      <PanelRow
        pressed={screenCurrent}
        chevron={!screenCurrent}
        onClick={() => nav.go({ kind: 'source', page: 'screens' })}
      >
        <RowText icon="display" title="Full screen" detail={screenCount > 1 ? 'Choose a screen' : undefined} />
        {screenCurrent && <Current />}
      </PanelRow>
      <PanelRow
        pressed={windowCurrent}
        chevron={!windowCurrent}
        onClick={() => nav.go({ kind: 'source', page: 'windows' })}
      >
        <RowText icon="window" title="Specific window" />
        {windowCurrent && <Current />}
      </PanelRow>
      <PanelRow
        pressed={cameraOnly}
        chevron={!cameraOnly}
        onClick={() => {
          track('recordingSourceSelected', { source: 'camera' });
          // Switches the camera on along with the style. The patch is spread last, so its value
          // would win for a key both set. No `pick` here, as there is no source to select.
          updatePrefs({ cameraEnabled: true, ...primaryStylePatch(prefs, 'full') });
          nav.go(null);
        }}
      >
        <RowText icon="camera" title="Camera only" detail="No screen, just you" />
        {cameraOnly && <Current />}
      </PanelRow>
    </div>
  );
}
