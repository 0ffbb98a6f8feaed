// The tint over the screen or window being considered in the panel's pickers; a click anywhere picks it.

import { useEffect, useState } from 'react';
import { tavlo } from '../../bridge/index.js';

export function Wash() {
  const [label, setLabel] = useState('');
  useEffect(() => tavlo.wash.onLabel((raw) => setLabel(typeof raw === 'string' ? raw : '')), []);
  const text = label ? `Select ${label}` : 'Select';
  return (
    <button
      type="button"
      className="wash"
      tabIndex={-1}
      aria-label={text}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => void tavlo.wash.select().catch(() => undefined)}
    >
      <span className="wash__pill" title={text}>
        {text}
      </span>
    </button>
  );
}
