// The plugin detail: one published plugin, read only.
import { startScreen } from '../../core/shell.js';
import '../../sync/install.js';
import { installIconFallback, pegCounts, pegIconHtml, pegManifest } from '../plugins/peg.js';
import { loadPluginDetail, pluginIdOf, renderPluginDetail } from './detail.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

/** The plugin detail's own names on `window`, beside those of the layers it loads. */
export const pluginGlobals = { renderPluginDetail, pegManifest, pegCounts, pegIconHtml };

export type PluginGlobals = typeof pluginGlobals;

installIconFallback();
startPluginLoader(
  // Start-up waits for the plugin before the splash goes; after the pull it is asked for again.
  startScreen('plugin', {
    render: () => loadPluginDetail(),
    afterPull: () => {
      if (pluginIdOf(window.location.search) !== null) void loadPluginDetail();
    },
    globals: pluginGlobals,
  }),
);
