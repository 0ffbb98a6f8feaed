// The panel page: the tray's card.
import { startPage } from '../toolkit/index.js';
import { Panel } from './Panel.js';

startPage(<Panel />, { followTheme: true });
