// The hidden engine page: records takes and reports every step to the controller.
import { tavlo } from '../../bridge/index.js';

void tavlo.engine.ready();
