// The strip page: the take's controls during a take.
import '../telemetry/start.js';
import { startPage } from '../toolkit/index.js';
import { Strip } from './Strip.js';
import './strip.css';

startPage(<Strip />);
