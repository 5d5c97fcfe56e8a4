/**
 * One operation per server resource and verb. Writes never raise: they give [row], [] or none and
 * log the failure; the list reads, the settings read and the auth calls pass failures on.
 */
import type { Comment, Plugin, Post, SiteSettings, Tag, User } from '../core/records.js';
import {
  _COMMENT_COLS,
  _POST_COLS,
  _TAG_COLS,
  _USER_COLS,
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_ICON,
} from '../core/records.js';
import type { EarlyAnswer } from './early.js';
import { pwSet } from './pwcache.js';
import { _logWarn, _rows, setApiToken, type RequestOptions, type Transport } from './transport.js';
import { _whiteList, omit } from './whitelist.js';
import { fmStripForServer } from '../core/ephemeral.js';

/** The head script's answer to a list read, when it sent one. */
type Early = RequestOptions['early'];

export type WriteResult<T> = T[] | undefined;

/** The header in which list reads give their position in the server's change feed. */
export const POSITION_HEADER = 'X-Orvn-Cursor';

/** Where a list read found the change feed ("epoch.rev", with ".viewer" on the account list). */
export interface ListPosition {
  position?: string | null;
}

/** What changed on the server since a position: rows written, keys removed, the next position. */
export interface ChangeSet {
  cursor: string;
  users: User[];
  posts: Post[];
  comments: Comment[];
  tags: Tag[];
  deleted: { users: string[]; posts: string[]; comments: string[]; tags: string[] };
}

function ids(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** A change set read defensively: lists that are no lists count as empty. */
function changeSet(v: unknown, cursor: string | null | undefined): ChangeSet {
  const o = (v && typeof v === 'object' ? v : {}) as Rec;
  const d = (o.deleted && typeof o.deleted === 'object' ? o.deleted : {}) as Rec;
  const list = <T>(x: unknown) => (Array.isArray(x) ? (x as T[]) : []);
  if (!cursor) throw new Error('变更集缺少同步位置');
  return {
    cursor,
    users: list<User>(o.users),
    posts: list<Post>(o.posts),
    comments: list<Comment>(o.comments),
    tags: list<Tag>(o.tags),
    deleted: { users: ids(d.users), posts: ids(d.posts), comments: ids(d.comments), tags: ids(d.tags) },
  };
}
type Rec = Record<string, unknown>;
/** Lets a caller that must tell "no answer" from "refused" see the failure a write swallowed. */
export interface ErrorSink {
  error?: unknown;
}

const PUSH_OMIT_POST = ['pinned', 'announce'] as const;
const TAG_CREATOR = ['creatorUUID', 'creatorUid'] as const;
const USER_PROFILE = ['name', 'email', 'gender', 'bio', 'avatar'] as const;

function enc(id: unknown): string {
  return encodeURIComponent(String(id));
}

function json(body: unknown): string {
  return JSON.stringify(body);
}

/** Resolves the two call forms (record) and (id, changes). */
function target(idOrRecord: unknown, data: unknown, key: 'id' | 'uuid'): { id: unknown; body: Rec } {
  if (idOrRecord && typeof idOrRecord === 'object') return { id: (idOrRecord as Rec)[key], body: idOrRecord as Rec };
  return { id: idOrRecord, body: (data && typeof data === 'object' ? data : {}) as Rec };
}

/**
 * A post or comment as it travels: server columns only, and attachments without their session-only
 * fields (blob references mean nothing on another device), whichever screen built the record.
 */
function contentBody(record: unknown, cols: readonly string[]): unknown {
  const body = _whiteList(record, cols);
  if (body && typeof body === 'object' && Array.isArray((body as Rec).attachments)) {
    (body as Rec).attachments = fmStripForServer((body as Rec).attachments);
  }
  return body;
}

const postBody = (post: unknown): unknown => contentBody(post, _POST_COLS);

/**
 * A comment leaves out an empty attachment list: a comment stored without one reads the same, and
 * copies pushed again must not rewrite every such row.
 */
function commentBody(comment: unknown): unknown {
  const body = contentBody(comment, _COMMENT_COLS);
  const atts = body && typeof body === 'object' ? (body as Rec).attachments : undefined;
  if (Array.isArray(atts) && atts.length === 0) delete (body as Rec).attachments;
  return body;
}

export function createApi(t: Transport, now: () => number = Date.now) {
  async function write<T>(
    tag: string,
    what: string,
    path: string,
    method: string,
    body?: unknown,
    sink?: ErrorSink,
  ): Promise<WriteResult<T>> {
    try {
      const res = await t.apiFetch<T | T[] | null>(path, { method, body: body === undefined ? undefined : json(body) });
      return _rows(res as T | T[] | null);
    } catch (e) {
      _logWarn(tag, what, e);
      if (sink) sink.error = e;
      return undefined;
    }
  }

  /** `early`: the head script's answer to this read on a first visit, taken instead of asking. */
  async function readList<T>(tag: string, path: string, at?: ListPosition, early?: Early): Promise<T[]> {
    try {
      const answer: { headers?: Headers } = {};
      const rows = _rows(await t.apiFetch<T[] | T | null>(path, { answer, early }));
      if (at) at.position = answer.headers?.get(POSITION_HEADER) ?? null;
      return rows;
    } catch (e) {
      _logWarn(tag, '读取失败', e);
      throw e;
    }
  }

  const api = {
    transport: t,

    getUsers_: (at?: ListPosition, early?: Early) => readList<User>('getUsers_', '/users', at, early),
    getPosts_: (at?: ListPosition, early?: Early) => readList<Post>('getPosts_', '/posts', at, early),
    getComments_: (at?: ListPosition, early?: Early) => readList<Comment>('getComments_', '/comments', at, early),
    getTags_: (at?: ListPosition, early?: Early) => readList<Tag>('getTags_', '/tags', at, early),

    /** What changed since `cursor`; a failure (410: the server no longer knows it) is passed on. */
    async getChanges_(cursor: string): Promise<ChangeSet> {
      try {
        const answer: { headers?: Headers } = {};
        const body = await t.apiFetch<unknown>(`/changes?since=${enc(cursor)}`, { answer });
        // The next position travels in a header, so that devices share one body per position.
        return changeSet(body, answer.headers?.get(POSITION_HEADER));
      } catch (e) {
        _logWarn('getChanges_', '读取失败', e);
        throw e;
      }
    },

    /** `early`: the head script's answer to this read (see `takeEarlyStatus`), taken instead of asking. */
    async getSettings_(early?: Promise<EarlyAnswer> | null): Promise<SiteSettings | undefined> {
      try {
        const res = await t.apiFetch<SiteSettings | SiteSettings[] | null>('/settings', early ? { early } : {});
        const row = Array.isArray(res) ? res[0] : res;
        return row && typeof row === 'object' ? row : undefined;
      } catch (e) {
        _logWarn('getSettings_', '读取失败', e);
        throw e;
      }
    },

    async getPlugins_(query = ''): Promise<Plugin[]> {
      try {
        return _rows(await t.apiFetch<Plugin[] | Plugin | null>('/plugins' + query));
      } catch (e) {
        _logWarn('getPlugins_', '读取失败', e);
        return [];
      }
    },

    async getPlugin_(id: string): Promise<Plugin | undefined> {
      try {
        const res = await t.apiFetch<Plugin | Plugin[] | null>(`/plugins/${enc(id)}`);
        const row = Array.isArray(res) ? res[0] : res;
        return row && typeof row === 'object' ? row : undefined;
      } catch (e) {
        _logWarn('getPlugin_', `读取失败 id=${id}`, e);
        return undefined;
      }
    },

    createPost_: (post: Post | Rec, sink?: ErrorSink) =>
      write<Post>('createPost_', `写入失败 id=${(post as Rec)?.id}`, '/posts', 'POST', postBody(post), sink),

    updatePost_(idOrPost: string | Post | Rec, data?: Rec): Promise<WriteResult<Post>> {
      const { id, body } = target(idOrPost, data, 'id');
      return write<Post>('updatePost_', `更新失败 id=${id}`, `/posts/${enc(id)}`, 'PATCH', postBody(body));
    },

    deletePost_: (id: string) => write<never>('deletePost_', `删除失败 id=${id}`, `/posts/${enc(id)}`, 'DELETE'),

    createComment_: (c: Comment | Rec, sink?: ErrorSink) =>
      write<Comment>('createComment_', `写入失败 id=${(c as Rec)?.id}`, '/comments', 'POST', commentBody(c), sink),

    updateComment_(idOrComment: string | Comment | Rec, data?: Rec): Promise<WriteResult<Comment>> {
      const { id, body } = target(idOrComment, data, 'id');
      return write<Comment>('updateComment_', `更新失败 id=${id}`, `/comments/${enc(id)}`, 'PATCH', commentBody(body));
    },

    deleteComment_: (id: string) =>
      write<never>('deleteComment_', `删除失败 id=${id}`, `/comments/${enc(id)}`, 'DELETE'),

    /** (id, name, color, icon) builds the tag; a single record is sent as it is (the batch push). */
    createTag_(...args: unknown[]): Promise<WriteResult<Tag>> {
      let tag: Rec;
      if (args.length >= 2 || args[0] === '') {
        const [id, name, color, icon] = args as [string, string, string?, string?];
        tag = { id, name, color: color || DEFAULT_TAG_COLOR, icon: icon || DEFAULT_TAG_ICON, createdAt: now() };
      } else {
        tag = (args[0] ?? {}) as Rec;
      }
      const body = omit(_whiteList<Rec>(tag, _TAG_COLS), TAG_CREATOR);
      return write<Tag>('createTag_', `写入失败 id=${tag.id}`, '/tags', 'POST', body);
    },

    updateTag_(id: string, patch: Rec): Promise<WriteResult<Tag>> {
      const body = omit(_whiteList<Rec>(patch, _TAG_COLS), TAG_CREATOR);
      return write<Tag>('updateTag_', `更新失败 id=${id}`, `/tags/${enc(id)}`, 'PATCH', body);
    },

    deleteTag_: (id: string) => write<never>('deleteTag_', `删除失败 id=${id}`, `/tags/${enc(id)}`, 'DELETE'),

    /** Roles change only through administration; an empty change set sends nothing. */
    async updateUser_(idOrUser: string | User | Rec, data?: Rec): Promise<WriteResult<User>> {
      const { id, body } = target(idOrUser, data, 'uuid');
      const trimmed = omit(_whiteList<Rec>(body, _USER_COLS), ['role']);
      if (!Object.keys(trimmed).length) return [];
      return write<User>('updateUser_', `更新失败 uuid=${id}`, `/users/${enc(id)}`, 'PATCH', trimmed);
    },

    deleteUser_: (uuid: string, sink?: ErrorSink) =>
      write<never>('deleteUser_', `删除失败 uuid=${uuid}`, `/users/${enc(uuid)}`, 'DELETE', undefined, sink),

    async registerRemote(user: Rec): Promise<User[] | undefined> {
      const s = (v: unknown) => (typeof v === 'string' ? v : '');
      const body: Rec = {
        uid: user.uid,
        name: user.name,
        password: user.password,
        email: s(user.email),
        gender: s(user.gender),
        bio: s(user.bio),
        avatar: s(user.avatar),
      };
      if (user.uuid) body.uuid = user.uuid;
      const res = await t.apiFetch<{ user?: User; token?: string } | null>('/auth/register', {
        method: 'POST',
        body: json(body),
      });
      if (!res) return undefined;
      if (res.token) setApiToken(res.token);
      if (res.user) pwSet(res.user.uuid, typeof user.password === 'string' ? user.password : '');
      return res.user ? [res.user] : [];
    },

    async logoutRemote(): Promise<void> {
      try {
        await t.apiFetch('/auth/logout', { method: 'POST' });
      } catch (e) {
        _logWarn('logoutRemote', '退出登录请求失败', e);
      } finally {
        setApiToken(null);
      }
    },

    changePasswordRemote: (oldPassword: string, newPassword: string) =>
      t.apiFetch<unknown>('/auth/change-password', { method: 'POST', body: json({ oldPassword, newPassword }) }),

    // ---- batch pushes: one request at a time, update only (tags also create) ----

    async savePosts_(posts: Post[] | null | undefined): Promise<void> {
      for (const p of posts ?? []) {
        if (!p || !p.id) continue;
        await api.updatePost_(p.id, omit(_whiteList(p, _POST_COLS) as Rec, PUSH_OMIT_POST));
      }
    },

    async saveComments_(comments: Comment[] | null | undefined): Promise<void> {
      for (const c of comments ?? []) {
        if (!c || !c.id) continue;
        await api.updateComment_(c);
      }
    },

    async saveTags_(tags: Tag[] | null | undefined): Promise<void> {
      for (const tag of tags ?? []) {
        if (!tag || !tag.id) continue;
        const res = await api.updateTag_(tag.id, tag);
        if (!res || !res.length || !res[0]) await api.createTag_(tag);
      }
    },

    async saveUsers_(users: User[] | null | undefined): Promise<void> {
      for (const u of users ?? []) {
        if (!u || !u.uuid) continue;
        const changes: Rec = {};
        for (const f of USER_PROFILE) if (u[f] !== undefined) changes[f] = u[f];
        if (!Object.keys(changes).length) continue;
        try {
          await t.apiFetch(`/users/${enc(u.uuid)}`, { method: 'PATCH', body: json(changes) });
        } catch (e) {
          _logWarn('saveUsers_', `跳过 uuid=${u.uuid}`, e);
        }
      }
    },
  };
  return api;
}

export type Api = ReturnType<typeof createApi>;
