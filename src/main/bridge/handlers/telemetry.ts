// Crash reporting from pages: their breadcrumbs join the controller's trail and their failures are sent
// by the controller's client, named by the kind of page they came from.

import { crumb } from '../../telemetry/crumbs.js';
import { pageCrumb, reportPageFailure } from '../../telemetry/crash-reports.js';
import type { HandlerDeps } from './deps.js';

export function handleTelemetry({ bridge }: HandlerDeps): void {
  bridge.handle('telemetry', 'crumb', (payload, { kind }) => pageCrumb(kind, payload, crumb));
  bridge.handle('telemetry', 'report', (payload, { kind }) => reportPageFailure(kind, payload));
}
