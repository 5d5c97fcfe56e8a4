// The compose screen: the shell, the sync layer and the attachment component, then the form.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import '../../attachments/index.js';
import { composeActions, composeChecks, composeGlobals, renderCompose, rerenderCompose } from './compose.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(
  startScreen('create', {
    render: renderCompose,
    rerender: rerenderCompose,
    checks: composeChecks,
    actions: composeActions,
    globals: composeGlobals,
  }),
);
