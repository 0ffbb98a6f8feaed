// The controls that look and behave the same on every page.

import { Icon, type IconName } from './Icon.js';

/** "On" (highlighted), "Off", or "None" when the device is not there at all. */
export function StatePill({ on, available = true }: { on: boolean; available?: boolean }) {
  const text = !available ? 'None' : on ? 'On' : 'Off';
  return <span className={`state-pill${available && on ? ' state-pill--on' : ''}`}>{text}</span>;
}

/** A switch that shows the state it is given; a click asks for the opposite through `onChange`. */
export function Toggle({
  on,
  onChange,
  disabled = false,
  label,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  /** The accessible name, when no visible label names the switch. */
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`toggle${on ? ' toggle--on' : ''}`}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    >
      <span className="toggle__knob" />
    </button>
  );
}

/** An icon above a short title; chip buttons in one row share its width. */
export function ChipButton({
  icon,
  title,
  tint,
  onClick,
  disabled = false,
}: {
  icon: IconName;
  title: string;
  tint?: 'danger' | 'normal';
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`chip${tint === 'danger' ? ' chip--danger' : ''}`}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={15} />
      <span className="chip__title">{title}</span>
    </button>
  );
}
