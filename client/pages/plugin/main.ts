// The plugin detail: one published plugin, read only.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import { installIconFallback, pegCounts, pegIconHtml, pegManifest } from '../plugins/peg.js';
import { loadPluginDetail, pluginIdOf, renderPluginDetail } from './detail.js';
import { startPluginLoader } from '../plugins/loader.js';

installIconFallback();
// Start-up waits for the plugin before the splash goes; after the pull it is asked for again.
const started = startScreen('plugin', {
  render: () => loadPluginDetail(),
  afterPull: () => {
    if (pluginIdOf(window.location.search) !== null) void loadPluginDetail();
  },
  globals: { renderPluginDetail, pegManifest, pegCounts, pegIconHtml },
});
startPluginLoader(started);
