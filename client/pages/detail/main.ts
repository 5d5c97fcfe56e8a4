// The detail screen: the shell, the sync layer and the attachment component, then the post.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import '../../attachments/index.js';
import { detailActions, detailGlobals, renderDetail, renderShutdownView, rerenderDetail } from './detail.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(
  startScreen('detail', {
    render: renderDetail,
    rerender: rerenderDetail,
    shutdownView: renderShutdownView,
    actions: detailActions,
    globals: detailGlobals,
  }),
);
