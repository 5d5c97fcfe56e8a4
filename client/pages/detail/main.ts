// The detail screen: the shell, the sync layer and the attachment component, then the post.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import '../../attachments/index.js';
import { setBootHooks } from '../../core/boot.js';
import { checkShutdownStatus, setOrvnShutdown } from '../../sync/index.js';
import { detailActions, detailGlobals, renderDetail, renderShutdownView, rerenderDetail } from './detail.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

// Nothing of the post is drawn before the status answer: the head script asked for it before the
// scripts loaded, and this first probe of the page takes that answer (or asks now if none was sent).
const status = checkShutdownStatus();
status.catch(() => undefined);
setBootHooks({
  async shutdownCheck() {
    const down = (await status) === true;
    setOrvnShutdown(down);
    return down;
  },
});

startPluginLoader(
  startScreen('detail', {
    render: renderDetail,
    rerender: rerenderDetail,
    shutdownView: renderShutdownView,
    actions: detailActions,
    globals: detailGlobals,
  }),
);
