// The settings screen: the server client and the sync layer come first (they fix the server
// address and put the sign-out in force), then the screen's own code.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import { renderSettings, settingsActions, settingsControlGlobals, settingsGlobals } from './settings.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(
  startScreen('settings', {
    render: renderSettings,
    actions: settingsActions,
    globals: [settingsControlGlobals, settingsGlobals],
  }),
);
