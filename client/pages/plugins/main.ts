// The plugin list: what the forum's administrators published, read only.
import { startScreen } from '../../core/shell.js';
import { goPlugin } from '../../core/nav.js';
import '../../sync/install.js';
import { renderPlugins } from './list.js';
import { installIconFallback, pegCounts, pegIconHtml, pegManifest } from './peg.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from './loader.js';

/** The plugin list's own names on `window`, beside those of the layers it loads. */
export const pluginsGlobals = { renderPlugins, pegManifest, pegCounts, pegIconHtml };

export type PluginsGlobals = typeof pluginsGlobals;

installIconFallback();
startPluginLoader(
  // The first draw is not waited for: the splash goes on its own delay while the list loads.
  startScreen('plugins', {
    render: () => void renderPlugins(),
    afterPull: () => void renderPlugins(),
    actions: { goPlugin: (id) => goPlugin(id ?? '') },
    globals: pluginsGlobals,
  }),
);
