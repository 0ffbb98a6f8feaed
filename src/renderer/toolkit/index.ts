// The toolkit every page draws with.
import './toolkit.css';

export { Icon, ICON_NAMES, type IconName } from './Icon.js';
export { StatePill, Toggle, ChipButton } from './controls.js';
export { followSystemTheme } from './theme.js';
export { track } from './track.js';
export { PRODUCT_SITE } from './site.js';
export { startPage, type StartOptions } from './start.js';
export {
  readAs,
  usePreferences,
  useSession,
  useStatus,
  useDevices,
  useUpdaterState,
  useAppInfo,
  type UpdatePreferences,
} from './live.js';
