// The wash page: the tinted rectangle that picks a screen or window.
import '../telemetry/start.js';
import { startPage } from '../toolkit/index.js';
import { Wash } from './Wash.js';
import './wash.css';

startPage(<Wash />);
