// The home screen: the shell, the sync layer and the attachment component, then the feed.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import '../../attachments/index.js';
import { homeActions, homeGlobals, renderHome, rerenderHome } from './home.js';
import { startEarlyProbe } from './load.js';

startEarlyProbe();
void startScreen('home', { render: renderHome, rerender: rerenderHome, actions: homeActions, globals: homeGlobals });
