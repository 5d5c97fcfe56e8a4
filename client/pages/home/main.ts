// The home screen: the shell, the sync layer and the attachment component, then the feed.
import { startScreen } from '../../core/shell.js';
import { afterPaint } from '../../core/paint.js';
import '../../sync/install.js';
import '../../attachments/index.js';
import { homeActions, homeGlobals, renderHome, rerenderHome } from './home.js';
import { startEarlyProbe } from './load.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startEarlyProbe();
startPluginLoader(
  startScreen('home', {
    render: renderHome,
    rerender: rerenderHome,
    pullAfter: afterPaint,
    actions: homeActions,
    globals: homeGlobals,
  }),
);
