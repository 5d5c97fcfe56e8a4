// The legacy user page, linked from nowhere: the profile logic with the other-member entry's title.
import '../sync/install.js';
import '../attachments/index.js';
import { startProfileScreen } from './profile/screen.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from './plugins/loader.js';

startPluginLoader(startProfileScreen('userpage'));
