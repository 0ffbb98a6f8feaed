// The panel page: the tray's card.
import '../telemetry/start.js';
import { initAnalytics } from '../telemetry/panel-analytics.js';
import { startPage } from '../toolkit/index.js';
import { Panel } from './Panel.js';

void initAnalytics();
startPage(<Panel />, { followTheme: true });
