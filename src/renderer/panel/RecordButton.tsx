// The record button: its look and words follow the take's phase, with the clock while it records.

import { Icon } from '../toolkit/index.js';
import type { RecordButtonText } from './home-texts.js';

export function RecordButton({
  text,
  enabled,
  onClick,
}: {
  text: RecordButtonText;
  enabled: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`record-button record-button--${text.look}`}
      disabled={!enabled}
      // Named by its action alone, so the name holds still while the clock runs; the clock is its description.
      aria-label={text.label}
      aria-describedby={text.clock !== null ? 'record-clock' : undefined}
      onClick={enabled ? onClick : undefined}
    >
      <Icon name={text.icon} size={18} />
      <span className="record-button__label">{text.label}</span>
      {text.clock !== null && (
        <span
          id="record-clock"
          className={`record-button__clock mono${text.left ? ' record-button__clock--left' : ''}`}
        >
          {text.clock}
        </span>
      )}
    </button>
  );
}
