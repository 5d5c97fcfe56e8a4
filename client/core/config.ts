/**
 * Deployment settings fixed at build time. The build replaces these identifiers; outside a build
 * (unit tests) the defaults below apply.
 */
declare const __ORVN_DEFAULT_SERVER__: string | undefined;

/** Default server base address, without the trailing /api. */
export const DEFAULT_SERVER_BASE: string =
  typeof __ORVN_DEFAULT_SERVER__ === 'string' ? __ORVN_DEFAULT_SERVER__ : 'http://127.0.0.1:8080';
