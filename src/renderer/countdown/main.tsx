// The countdown page: the curtain over the recorded display.
import '../telemetry/start.js';
import { startPage } from '../toolkit/index.js';
import { Curtain } from './Curtain.js';
import './countdown.css';

startPage(<Curtain />);
