// The panel's row controls: a full-width row button, and a device row with its switch, chooser and meter.

import type { ReactNode } from 'react';
import { Icon, StatePill, type IconName } from '../toolkit/index.js';

export function PanelRow({
  children,
  pressed = false,
  onClick,
  disabled = false,
  chevron = true,
  title,
}: {
  children: ReactNode;
  /**
   * When false, `aria-pressed` is left out altogether instead of being set to false, so an
   * ordinary row isn't announced as a toggle.
   */
  pressed?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  chevron?: boolean;
  /** The tooltip. */
  title?: string;
}) {
  return (
    <button
      type="button"
      className={`panel-row${pressed ? ' panel-row--pressed' : ''}`}
      aria-pressed={pressed || undefined}
      disabled={disabled}
      title={title}
      onClick={disabled ? undefined : onClick}
    >
      <span className="panel-row__content">{children}</span>
      {chevron && <Icon name="chevronRight" size={14} />}
    </button>
  );
}

/** An icon, a title and an optional muted second line: the usual content of a row. */
export function RowText({
  icon,
  title,
  detail,
  muted = false,
  bright = true,
}: {
  icon?: IconName;
  title: ReactNode;
  detail?: ReactNode;
  /**
   * Dims the title, while `bright` set to false dims the icon. They are separate because a device
   * that is present but switched off has a dim icon and a normal title.
   */
  muted?: boolean;
  bright?: boolean;
}) {
  return (
    <>
      {icon && (
        <span className={`row-icon${bright ? '' : ' row-icon--muted'}`}>
          <Icon name={icon} size={18} />
        </span>
      )}
      <span className="row-text">
        <span className={`row-text__title${muted ? ' row-text__title--muted' : ''}`}>{title}</span>
        {detail ? <span className="row-text__detail">{detail}</span> : null}
      </span>
    </>
  );
}

/**
 * NaN and the infinities give 0, and other values are clamped, so 1.3 becomes 1. The meter's
 * `scaleX` thus gets a number from 0 to 1.
 */
const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * The toggle and the chooser are sibling buttons, as a button can't hold another one; that way a
 * press on the chooser doesn't flip the switch.
 */
export function DeviceRow({
  icon,
  title,
  detail,
  on,
  available = true,
  level,
  onToggle,
  onChoose,
  chooserLabel = 'Choose which one',
  disabled = false,
}: {
  icon: IconName;
  title: string;
  detail?: string | null;
  on: boolean;
  available?: boolean;
  /**
   * Undefined means a row without a meter; 0 still draws one, scaled to no width.
   */
  level?: number;
  onToggle: () => void;
  onChoose?: () => void;
  /** The chooser's accessible name, telling the rows' choosers apart ("Choose which one" is its tooltip). */
  chooserLabel?: string;
  disabled?: boolean;
}) {
  // The switch can be on while no device is there. The row then looks off, with no detail and no
  // meter, but the pill gets both values and can tell the two states apart.
  const lit = on && available;
  return (
    <div className={`device-row${disabled ? ' device-row--disabled' : ''}`}>
      <button
        type="button"
        className="device-row__main"
        disabled={disabled}
        aria-pressed={lit}
        title={available ? undefined : `No ${title.toLowerCase()} found`}
        onClick={() => {
          // Without a device the button isn't disabled and carries a tooltip such as 'No
          // microphone found', so the click itself has to be turned away here.
          if (available && !disabled) onToggle();
        }}
      >
        <RowText icon={icon} title={title} detail={lit ? detail : null} muted={!available} bright={lit} />
        <StatePill on={on} available={available} />
      </button>
      {onChoose && available && (
        <button
          type="button"
          className="device-row__chooser"
          title="Choose which one"
          aria-label={chooserLabel}
          disabled={disabled}
          onClick={onChoose}
        >
          <Icon name="chevronRight" size={14} />
        </button>
      )}
      {level !== undefined && lit && (
        <span className="device-row__meter" style={{ transform: `scaleX(${clamp01(level)})` }} />
      )}
    </div>
  );
}
