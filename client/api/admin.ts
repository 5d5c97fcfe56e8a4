/**
 * The administration panel's requests. Unlike the members' operations, every one of them passes
 * its failure on: the panel must tell what the server refused, and claim nothing it did not do.
 */
import type { FileUsage } from '../../common/files.js';
import type { Comment, Plugin, Post, SiteSettings, Tag, User } from '../core/records.js';
import { getApi } from './index.js';
import { _rows, type Transport } from './transport.js';

type Rec = Record<string, unknown>;

const enc = (id: string) => encodeURIComponent(id);

export function createAdminApi(t: Transport) {
  const send = <T>(path: string, method = 'GET', body?: unknown): Promise<T> =>
    t.apiFetch<T>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  const list = async <T>(path: string): Promise<T[]> => _rows(await send<T[] | T | null>(path));

  return {
    base: () => t.base(),

    /** The signed-in administrator's password, checked by the server (never the device's cache). */
    checkPassword: (password: string) => send<{ ok: boolean }>('/admin/check-password', 'POST', { password }),

    users: () => list<User>('/users'),
    posts: () => list<Post>('/posts'),
    comments: () => list<Comment>('/comments'),
    tags: () => list<Tag>('/tags'),
    plugins: () => list<Plugin>('/plugins'),
    async settings(): Promise<SiteSettings> {
      const res = await send<SiteSettings | SiteSettings[] | null>('/settings');
      const row = Array.isArray(res) ? res[0] : res;
      return row && typeof row === 'object' ? row : {};
    },

    /** `until` 0 is a permanent ban. */
    ban: (uuid: string, reason: string, until: number) =>
      send<User>(`/admin/users/${enc(uuid)}/ban`, 'POST', { reason, until }),
    unban: (uuid: string) => send<User>(`/admin/users/${enc(uuid)}/unban`, 'POST'),
    setRole: (uuid: string, role: 'admin' | 'user') => send<User>(`/admin/users/${enc(uuid)}/role`, 'POST', { role }),
    setPassword: (uuid: string, password: string) =>
      send<{ ok: boolean }>(`/admin/users/${enc(uuid)}/password`, 'POST', { password }),
    deleteUser: (uuid: string) => send<null>(`/users/${enc(uuid)}`, 'DELETE'),

    pin: (id: string, pinned: boolean) => send<Post>(`/admin/posts/${enc(id)}/pin`, 'POST', { pinned }),
    deletePost: (id: string) => send<null>(`/posts/${enc(id)}`, 'DELETE'),
    deleteTag: (id: string) => send<null>(`/tags/${enc(id)}`, 'DELETE'),

    /** Creates the plugin, or replaces the one with its id. */
    savePlugin: (plugin: Plugin) => send<Plugin>('/plugins', 'POST', plugin),
    /** `null` when the plugin is gone. */
    patchPlugin: (id: string, patch: Rec) => send<Plugin | null>(`/plugins/${enc(id)}`, 'PATCH', patch),
    deletePlugin: (id: string) => send<null>(`/plugins/${enc(id)}`, 'DELETE'),

    saveSettings: (patch: Partial<SiteSettings>) => send<SiteSettings>('/settings', 'PATCH', patch),
    /** The server's file storage: where, how many files, the space they take, its limits. */
    files: () => send<FileUsage>('/admin/files'),
    wipe: () => send<{ ok: boolean }>('/admin/wipe', 'POST'),
  };
}

export type AdminApi = ReturnType<typeof createAdminApi>;

/** Over the screen's own transport, so the panel talks to the same server as everything else. */
export function adminApi(): AdminApi {
  return createAdminApi(getApi().transport);
}
