// Another member's profile (?uid=): the same logic as the own profile, with its own title and splash.
import '../../sync/install.js';
import '../../attachments/index.js';
import { startProfileScreen } from '../profile/screen.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../plugins/loader.js';

startPluginLoader(startProfileScreen('anotherprofile'));
