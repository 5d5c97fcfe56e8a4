// The plugin list: what the forum's administrators published, read only.
import { startScreen } from '../../core/shell.js';
import { goPlugin } from '../../core/nav.js';
import '../../sync/install.js';
import { renderPlugins } from './list.js';
import { installIconFallback, pegCounts, pegIconHtml, pegManifest } from './peg.js';
import { startPluginLoader } from './loader.js';

installIconFallback();
// The first draw is not waited for: the splash goes on its own delay while the list loads.
const started = startScreen('plugins', {
  render: () => void renderPlugins(),
  afterPull: () => void renderPlugins(),
  actions: { goPlugin: (id) => goPlugin(id ?? '') },
  globals: { renderPlugins, pegManifest, pegCounts, pegIconHtml },
});
startPluginLoader(started);
