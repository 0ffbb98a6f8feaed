// The confirm page: the question about throwing a take away; it follows the theme.
import '../telemetry/start.js';
import { startPage } from '../toolkit/index.js';
import { Confirm } from './Confirm.js';
import './confirm.css';

startPage(<Confirm />, { followTheme: true });
