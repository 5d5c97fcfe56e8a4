/**
 * A small in-memory stand-in for the forum server's contract (list reads, create-or-replace POST,
 * PATCH answering null for a missing row, DELETE, settings, auth/me), reached through a fake
 * fetch. `down` makes every request fail without an answer, like a dropped connection.
 */
type Rec = Record<string, unknown>;
/**
 * The field that identifies a record in each collection. Ids in the path and the create-or-replace
 * check of POST both compare against it, so users are found by uuid and the rest by id.
 */
const KEYS: Record<string, string> = { users: 'uuid', posts: 'id', comments: 'id', tags: 'id' };

export interface Call {
  method: string;
  url: string;
  body: Rec | null;
  headers: Record<string, string>;
}

export class FakeServer {
  db: Record<'users' | 'posts' | 'comments' | 'tags', Rec[]> & Record<string, Rec[] | undefined> = {
    users: [],
    posts: [],
    comments: [],
    tags: [],
  };
  settings: Rec | null = { shutdown: false };
  calls: Call[] = [];
  down = false;
  /** Paths (method + path) that answer with this status instead. */
  fail = new Map<string, number>();
  me: Rec | null = null;

  constructor(readonly origin = 'http://fake.test/api') {}

  /**
   * An arrow function, so this stays bound when the method is handed over as a bare fetch
   * replacement.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const body = typeof init.body === 'string' && init.body ? (JSON.parse(init.body) as Rec) : null;
    // Recorded before any failure is simulated, so attempts made while down is set are listed too.
    this.calls.push({ method, url, body, headers: { ...(init.headers as Record<string, string>) } });
    if (this.down || !url.startsWith(this.origin)) throw new TypeError('Failed to fetch');
    const path = url.slice(this.origin.length);
    // The query is cut off first: an entry "GET /posts" also matches a request for /posts?x=1.
    const status = this.fail.get(`${method} ${path.split('?')[0]}`);
    if (status) return json({ error: '模拟失败' }, status);
    // "/posts/p%201" splits into "", "posts" and "p%201"; the id is then decoded to "p 1".
    const [, coll, rawId] = path.split('?')[0]!.split('/');
    const id = rawId === undefined ? undefined : decodeURIComponent(rawId);
    if (coll === 'settings') return json(this.settings);
    if (coll === 'auth') return json(rawId === 'me' ? { user: this.me } : {});
    const list = this.db[coll!];
    if (!list) return json({ error: '未找到' }, 404);
    const key = KEYS[coll!]!;
    const idx = id === undefined ? -1 : list.findIndex((r) => r[key] === id);
    // A missing record answers null with status 200, not 404.
    if (method === 'GET') return json(id === undefined ? list : (list[idx] ?? null));
    if (method === 'POST') {
      const i = list.findIndex((r) => r[key] === body![key]);
      // A known record is replaced whole and keeps its place; a new one goes to the front.
      if (i >= 0) list[i] = body!;
      else list.unshift(body!);
      return json(body);
    }
    if (method === 'PATCH') {
      if (idx < 0) return json(null);
      // The merge is shallow: a field in the body, such as an array, replaces the old value
      // entirely.
      list[idx] = { ...list[idx], ...body };
      return json(list[idx]);
    }
    if (method === 'DELETE') {
      if (idx >= 0) list.splice(idx, 1);
      // A 204 response must not have a body, so json() cannot be used. Deleting an unknown id gets
      // the same answer.
      return new Response(null, { status: 204 });
    }
    return json({ error: '不支持' }, 405);
  };

  writes(): Call[] {
    return this.calls.filter((c) => c.method !== 'GET');
  }
}

function json(v: unknown, status = 200): Response {
  return new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
}
