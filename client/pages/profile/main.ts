// The own profile: the sync layer and the attachment component, then the profile logic.
import '../../sync/install.js';
import '../../attachments/index.js';
import { startProfileScreen } from '../profile/screen.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(startProfileScreen('profile'));
