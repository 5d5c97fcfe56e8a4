/** Every page the audit opens, with the states a member can reach it in. */
import type { SeededForum } from './forum.js';

export type StateName = 'signed out' | 'signed in' | 'administrator' | 'shut down' | 'banned';

export interface AuditPage {
  name: string;
  /** Address below the site root, with its query. */
  path: (f: SeededForum, state: StateName) => string;
  states: StateName[];
  /** Where the page lands when it forwards (entry pages), as a pattern of the final address. */
  lands?: RegExp;
  /** The page opened from file:// when it is not the same path (the server's answer to unknown paths). */
  file?: string;
  /** Nobody is signed in on the shut-down forum (a signed-in member never reaches this page). */
  shutSignedOut?: boolean;
  /** Session flags of the tab (the administration screen's open tab). */
  flags?: Record<string, string>;
  /** Console lines that are the page's point, not a fault. */
  expected?: RegExp[];
  /** A control tapped once the page settled: the dialog it opens is what the checks judge. */
  opens?: string;
}

const ALL: StateName[] = ['signed out', 'signed in', 'administrator', 'shut down'];
// Signed-in members are sent home by these screens, so only the signed-out states reach them.
const ENTRY_FORMS: StateName[] = ['signed out', 'shut down'];

export const PAGES: AuditPage[] = [
  { name: 'home', path: () => 'pages/home/index.html', states: ALL },
  { name: 'detail', path: (f) => `pages/detail/index.html?id=${f.postId}`, states: ALL },
  { name: 'compose', path: () => 'pages/create/index.html', states: ALL },
  ...[
    ['home', 'pages/home/index.html'],
    ['compose', 'pages/create/index.html'],
  ].map(([screen, at]): AuditPage => ({
    name: `${screen} tag dialog`,
    path: () => at!,
    states: ['signed in'],
    opens: '[data-action="openCreateTagModal"]',
  })),
  {
    name: 'edit',
    // A member edits their own post; an administrator anybody's, coming from the administration screen.
    path: (f, s) =>
      s === 'administrator'
        ? `pages/create/index.html?edit=${f.postId}&from=admin`
        : `pages/create/index.html?edit=${f.ownPostId}`,
    states: ['signed in', 'administrator'],
  },
  { name: 'login', path: () => 'pages/login/index.html', states: ENTRY_FORMS, shutSignedOut: true },
  { name: 'register', path: () => 'pages/register/index.html', states: ENTRY_FORMS, shutSignedOut: true },
  { name: 'profile', path: () => 'pages/profile/index.html', states: ALL },
  { name: 'other profile', path: (f) => `pages/anotherprofile/index.html?uid=${f.other.user.uid}`, states: ALL },
  { name: 'user page', path: () => 'pages/index.html', states: ALL },
  { name: 'settings', path: () => 'pages/settings/index.html', states: ALL },
  { name: 'plugins', path: () => 'pages/plugins/index.html', states: ALL },
  { name: 'plugin', path: (f) => `pages/plugin/index.html?id=${f.pluginId}`, states: ALL },
  { name: 'ban notice', path: () => 'pages/banned/banned.html', states: ['signed out', 'banned'] },
  { name: 'admin', path: () => 'admin/index.html', states: ALL },
  ...['posts', 'members', 'tags', 'plugins', 'site'].map((tab): AuditPage => ({
    name: `admin ${tab}`,
    path: () => 'admin/index.html',
    states: ['administrator'],
    flags: { orvn_admin_tab: tab },
  })),
  {
    name: '404',
    path: () => 'no/such/page',
    states: ['signed out'],
    lands: /\/pages\/home\//,
    file: '404.html',
    // An unknown address answers 404, which the browser reports for the document itself.
    expected: [/^error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(page\)$/],
  },
];
