// The wash page: for now it only starts the bridge, so the controller can reach it.
import '../telemetry/start.js';
import '../../bridge/index.js';
