// The device pickers' rows: one choice among the system default and each device, and the list of several
// cameras on a paid plan.

import { Icon } from '../../toolkit/index.js';
import { PanelRow, RowText } from '../rows.js';

export function Tick() {
  return (
    <span className="row-check" aria-hidden>
      <Icon name="check" size={14} />
    </span>
  );
}

export function DeviceChoice({
  title,
  detail,
  current,
  disabled = false,
  onClick,
}: {
  title: string;
  detail?: string;
  current: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <div className={`device-choice${disabled ? ' device-choice--blocked' : ''}`}>
      <PanelRow pressed={current} chevron={false} disabled={disabled} onClick={onClick} title={title}>
        <RowText title={title} detail={detail} />
        {current && <Tick />}
      </PanelRow>
    </div>
  );
}
