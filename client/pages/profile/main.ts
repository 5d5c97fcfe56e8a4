// The profile screen. Its content arrives with its own work; this wires the shell.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(startScreen('profile'));
