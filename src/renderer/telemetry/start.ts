// Imported first by every page: crash reporting is up before anything else on the page runs.

import { initTelemetry } from './crash.js';

initTelemetry();
