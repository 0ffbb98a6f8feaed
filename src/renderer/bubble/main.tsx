// The camera bubble page: the primary camera without a query, an extra camera with `camera` set to its id.
import '../telemetry/start.js';
import { startPage } from '../toolkit/index.js';
import { Bubble } from './Bubble.js';
import './bubble.css';

const params = new URLSearchParams(location.search);
startPage(<Bubble cameraId={params.has('camera') ? params.get('camera') : null} />);
