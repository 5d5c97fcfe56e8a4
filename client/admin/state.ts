/**
 * The panel's state: what it shows (the server's lists once read, this device's copy until then),
 * the tab, the list filters, and small helpers every tab uses.
 */
import type { FileUsage } from '../../common/files.js';
import type { User } from '../core/records.js';
import { getComments, getCurrentUser, getPosts, getTags, getUsers, KEYS, lsGet, SessionFlags } from '../core/store.js';
import type { ServerLists } from '../sync/admin.js';
import { ADMIN_TAB_FLAG } from '../pages/shared/card-parts.js';
import { asTab, type PostSort, type Tab } from './rules.js';

export interface PanelState {
  data: ServerLists;
  /** 'local' until the server's lists arrived; 'failed' when they could not be read. */
  source: 'local' | 'server' | 'failed';
  loadError: string;
  tab: Tab;
  postQuery: string;
  postSort: PostSort;
  memberQuery: string;
  /** Plugin being edited: its id, '' for a new one, null for the list. */
  editingPlugin: string | null;
  /** The server's file storage as last read; null until it answered. */
  files: FileUsage | null;
  /** Why it could not be read, when it could not. */
  filesError: string;
}

/** This device's copy, shown until the server has answered. */
export function localLists(): ServerLists {
  return {
    users: getUsers(),
    posts: getPosts(),
    comments: getComments(),
    tags: getTags(),
    plugins: [],
    settings: { shutdown: lsGet<unknown>(KEYS.shutdown, false) === true },
  };
}

export const panel: PanelState = {
  data: { users: [], posts: [], comments: [], tags: [], plugins: [], settings: {} },
  source: 'local',
  loadError: '',
  tab: 'overview',
  postQuery: '',
  postSort: 'newest',
  memberQuery: '',
  editingPlugin: null,
  files: null,
  filesError: '',
};

/** The tab the editor (or a reload) asked for, else the overview. */
export function startTab(): Tab {
  return asTab(SessionFlags.get(ADMIN_TAB_FLAG)) ?? 'overview';
}

export function me(): User | undefined {
  return getCurrentUser();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function userByUuid(uuid: string | undefined): User | undefined {
  return uuid ? panel.data.users.find((u) => u && u.uuid === uuid) : undefined;
}

/** "名字 @uid", the way the panel names an account in its messages. */
export function who(u: Pick<User, 'name' | 'uid'> | undefined): string {
  if (!u) return '该账号';
  return `${u.name || u.uid || '未命名'} @${u.uid ?? ''}`;
}
