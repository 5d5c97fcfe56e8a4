/**
 * Installs the sync layer into this screen's start-up: ban check, administrator migration, the
 * pull and its completion hook, status polling and the authentication operations. The pieces land
 * with the server client; until then this module deliberately installs nothing.
 */
export {};
