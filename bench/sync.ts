/**
 * The pull's merge step (everything after the four reads answered: merge, tombstone and seen
 * checks, repairs, change detection and the store writes) over forums of growing size, with half
 * of the records changed on the server. Baseline, in the same process: JSON.parse plus
 * JSON.stringify of the same four lists.
 *
 *   npm run bench -- sync          (or: npx tsx bench/sync.ts)
 */
import { performance } from 'node:perf_hooks';
import { setApi, type Api } from '../client/api/index.js';
import type { Comment, Post, Tag, User } from '../client/core/records.js';
import { _cache, _resetCache, setStoreBackends, type KeyValueStore } from '../client/core/store.js';
import { fingerprint } from '../client/sync/bases.js';
import { syncFromServer } from '../client/sync/pull.js';

/**
 * Stands in for browser storage: a missing key gives null, as there, and keys keep their insertion
 * order. `key(i)` copies the whole key list on each call, so walking all keys by index is
 * quadratic.
 */
class Mem implements KeyValueStore {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

interface Forum {
  users: User[];
  posts: Post[];
  comments: Comment[];
  tags: Tag[];
}

/**
 * A fixed start time, so that each run builds identical records.
 */
const T0 = Date.UTC(2026, 0, 1);

function makeForum(nPosts: number): { local: Forum; server: Forum } {
  // Everything grows with the posts: 2000 posts bring 500 users, 5000 comments and 100 tags, and
  // 500 posts bring 125, 1250 and 25. Tags never go below 10.
  const scale = nPosts / 2000;
  const nUsers = Math.round(500 * scale);
  const nComments = Math.round(5000 * scale);
  const nTags = Math.max(10, Math.round(100 * scale));
  const users: User[] = Array.from({ length: nUsers }, (_, i) => ({
    uuid: i.toString(16).padStart(32, '0'),
    uid: `user_${i}`,
    name: `用户${i}`,
    email: `u${i}@example.com`,
    gender: '其他',
    bio: '这个人很懒，什么也没写。'.repeat(2),
    avatar: '',
    role: 'user',
    banned: false,
    banReason: '',
    banUntil: 0,
    createdAt: T0 + i,
  }));
  const tags: Tag[] = Array.from({ length: nTags }, (_, i) => ({
    id: `tag${i}`,
    name: `标签${i}`,
    color: '#6750A4',
    icon: 'label',
    createdAt: T0 + i,
  }));
  const posts: Post[] = Array.from({ length: nPosts }, (_, i) => ({
    id: `p${i.toString(36).padStart(8, '0')}`,
    uuid: `a${i}`.padEnd(32, '0'),
    authorUUID: users[i % nUsers]!.uuid,
    authorUid: users[i % nUsers]!.uid,
    authorName: users[i % nUsers]!.name,
    title: `第 ${i} 篇帖子的标题`,
    content: '论坛的正文内容，用来让每篇帖子接近真实大小。'.repeat(45),
    tags: [`tag${i % nTags}`, `tag${(i * 7) % nTags}`],
    attachments: [],
    likes: i % 13,
    likers: [users[(i + 1) % nUsers]!.uuid],
    commentsCount: 2,
    pinned: false,
    createdAt: T0 + i * 1000,
    updatedAt: T0 + i * 1000,
  }));
  // Comments go round the posts in turn: with 2000 posts and 5000 comments, the first 1000 posts
  // get three and the others two.
  const comments: Comment[] = Array.from({ length: nComments }, (_, i) => ({
    id: `c${i.toString(36).padStart(8, '0')}`,
    postId: posts[i % nPosts]!.id,
    uuid: `b${i}`.padEnd(32, '0'),
    authorUUID: users[(i * 3) % nUsers]!.uuid,
    authorUid: users[(i * 3) % nUsers]!.uid,
    authorName: users[(i * 3) % nUsers]!.name,
    content: '评论内容'.repeat(20),
    likes: 0,
    likers: [],
    attachments: [],
    createdAt: T0 + i * 500,
  }));
  const local: Forum = { users, posts, comments, tags };
  // The server's copy: every second record changed later on the server.
  const server: Forum = structuredClone(local);
  for (const list of [server.users, server.posts, server.comments, server.tags] as Record<string, unknown>[][]) {
    list.forEach((r, i) => {
      if (i % 2) {
        // This must be later than the record's own time. Posts are one second apart, so post 3999
        // has T0 + 3,999,000 and is edited at T0 + 10,003,999. Beyond about 10,000 posts the edit
        // would no longer be the newer one.
        r.updatedAt = T0 + 10_000_000 + i;
        // The order of the tests matters: a post has both a title and content and gets the title
        // edit, comments fall to the content edit, and users and tags to the name.
        if ('title' in r) r.title = `${r.title}（已编辑）`;
        else if ('content' in r) r.content = `${r.content}（已编辑）`;
        else r.name = `${r.name}·改`;
      }
    });
  }
  for (const c of server.comments) delete (c as { attachments?: unknown }).attachments; // the server keeps none
  return { local, server };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's times keep their order. With nine values it takes index 4, the
  // true middle; an even count would give the upper of the two middle values.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Signed in as an administrator, whose device keeps a fingerprint of the server's copy of every
 * record (what a previous pull noted): the most the fingerprint comparisons can cost.
 */
function asAdministrator(store: Mem, local: Forum): void {
  // This changes the record it is given, so the caller must pass a round's own clone and not the
  // shared forum.
  const admin = local.users[0]!;
  admin.role = 'admin';
  store.setItem('orvn_session', JSON.stringify(admin.uuid));
  const bases: Record<string, Record<string, string>> = {};
  // The fingerprints are of the unedited local copies, so the records edited on the server no
  // longer match theirs. Users are keyed by `uuid`, the other kinds by `id`.
  for (const kind of ['users', 'posts', 'comments', 'tags'] as const) {
    const key = kind === 'users' ? 'uuid' : 'id';
    bases[kind] = Object.fromEntries(
      (local[kind] as unknown as Record<string, string>[]).map((r) => [r[key], fingerprint(kind, r)]),
    );
  }
  store.setItem('orvn_sync_base', JSON.stringify(bases));
}

async function measure(
  nPosts: number,
  rounds: number,
  admin = false,
): Promise<{ merge: number; baseline: number; mb: number }> {
  const { local, server } = makeForum(nPosts);
  const serverText = JSON.stringify(server);
  const mergeTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round starts from new stores, an emptied cache and fresh clones, so nothing merged in
    // one round makes the next one cheaper.
    const store = new Mem();
    setStoreBackends(store, new Mem());
    // Only the newest 2000 post ids are noted as seen: all of them for 500 posts, but just the
    // later half for 4000.
    store.setItem('orvn_seen_posts', JSON.stringify(local.posts.map((p) => p.id).slice(-2000)));
    store.setItem('orvn_seen_comments', JSON.stringify(local.comments.map((c) => c.id).slice(-3000)));
    _resetCache();
    const l = structuredClone(local);
    if (admin) asAdministrator(store, l);
    Object.assign(_cache, l);
    const s = structuredClone(server);
    // The reads resolve at once with lists already in memory and the writes do nothing, so neither
    // network nor parsing of answers enters the merge time. The reads hand out the lists
    // themselves, which is why `s` is cloned per round.
    const api = {
      transport: { base: () => 'https://bench.example/api' },
      getUsers_: async () => s.users,
      getPosts_: async () => s.posts,
      getComments_: async () => s.comments,
      getTags_: async () => s.tags,
      savePosts_: async () => {},
      saveComments_: async () => {},
      saveTags_: async () => {},
      saveUsers_: async () => {},
      createPost_: async () => [],
      createComment_: async () => [],
      updatePost_: async () => [],
      updateComment_: async () => [],
      updateTag_: async () => [],
      updateUser_: async () => [],
    } as unknown as Api;
    setApi(api);
    const t0 = performance.now();
    await syncFromServer();
    mergeTimes.push(performance.now() - t0);

    // The baseline is timed in the same round as the merge, so a slow spell of the machine tends
    // to affect both sides of the ratio.
    const b0 = performance.now();
    const parsed = JSON.parse(serverText) as Forum;
    JSON.stringify(parsed.users);
    JSON.stringify(parsed.posts);
    JSON.stringify(parsed.comments);
    JSON.stringify(parsed.tags);
    baseTimes.push(performance.now() - b0);
  }
  // `mb` is millions of UTF-16 units, not bytes; the Chinese text would take more bytes than that
  // in UTF-8.
  return { merge: median(mergeTimes), baseline: median(baseTimes), mb: serverText.length / 1e6 };
}

const info = console.info;
// Silences what the measured code logs through `console.info`. The results use `console.log` and
// are not affected.
console.info = () => {};
const rows: string[] = [];
await measure(500, 3); // warm-up
for (const n of [500, 1000, 2000, 4000]) {
  const { merge, baseline, mb } = await measure(n, 9);
  // The administrator run measures its own baseline, and its ratio is taken against that one.
  const admin = await measure(n, 9, true);
  rows.push(
    `${String(n).padStart(5)} posts  ${mb.toFixed(1).padStart(5)} M chars  merge ${merge.toFixed(1).padStart(7)} ms  ` +
      `JSON.parse+stringify ${baseline.toFixed(1).padStart(7)} ms  ratio ${(merge / baseline).toFixed(2)}×  ` +
      `| as administrator ${admin.merge.toFixed(1).padStart(7)} ms  ratio ${(admin.merge / admin.baseline).toFixed(2)}×`,
  );
}
console.info = info;
console.log('[bench sync] pull merge step vs JSON.parse + JSON.stringify of the same lists (median of 9)');
console.log('  signed out; and signed in as an administrator with a fingerprint of every record kept');
for (const r of rows) console.log(r);
