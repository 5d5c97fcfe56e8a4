// The userpage screen. Its content arrives with its own work; this wires the shell.
import { startScreen } from '../core/shell.js';
import '../sync/install.js';

void startScreen('userpage');
