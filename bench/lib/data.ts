// The benchmarks' forum: 2,000 posts of about 1 KB, 5,000 comments, 500 users, 100 tags.
type Doc = Record<string, unknown>;

export const hex = (n: number, width = 32) => n.toString(16).padStart(width, '0');
const T0 = Date.UTC(2026, 0, 1);

/** A seeded generator, so every run has the same forum. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

// Texts from a vocabulary of a few hundred two-character words, so that lists compress the way
// members' writing does rather than like one sentence repeated two thousand times.
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
const rnd = random(20260101);
const WORDS = Array.from({ length: 400 }, () => {
  const a = CHARS[Math.floor(rnd() * CHARS.length)]!;
  const b = CHARS[Math.floor(rnd() * CHARS.length)]!;
  return a + b;
});
const PUNCT = ['，', '。', '！', '？', '；'];

/** About `chars` characters of text: words with a mark of punctuation every few words. */
function text(chars: number): string {
  let out = '';
  while (out.length < chars) {
    out += WORDS[Math.floor(rnd() * WORDS.length)]!;
    if (rnd() < 0.18) out += PUNCT[Math.floor(rnd() * PUNCT.length)]!;
  }
  return out;
}

export function makeData() {
  const users: Doc[] = Array.from({ length: 500 }, (_, i) => ({
    uuid: hex(i + 1),
    uid: `user_${i}`,
    name: `用户${i}`,
    email: `user${i}@example.com`,
    gender: '男',
    bio: '简介',
    avatar: '',
    role: 'user',
    banned: false,
    banReason: '',
    banUntil: 0,
    createdAt: T0 + i,
  }));
  const tags: Doc[] = Array.from({ length: 100 }, (_, i) => ({
    id: `tag${i}`,
    name: `标签${i}`,
    color: '#6750A4',
    icon: 'label',
    creatorUUID: hex(1),
    creatorUid: 'user_0',
    createdAt: T0 + i,
  }));
  const posts: Doc[] = Array.from({ length: 2000 }, (_, i) => {
    const author = users[i % users.length]!;
    return {
      id: `post${i}`,
      uuid: hex(100000 + i),
      authorUUID: author.uuid,
      authorUid: author.uid,
      authorName: author.name,
      title: `帖子标题 ${i}`,
      content: text(360),
      tags: [`tag${i % 100}`],
      attachments: [],
      likes: 1,
      likers: [hex(((i + 7) % 500) + 1)],
      views: 0,
      commentsCount: 2,
      pinned: false,
      createdAt: T0 + i * 1000,
      updatedAt: T0 + i * 1000,
    };
  });
  const comments: Doc[] = Array.from({ length: 5000 }, (_, i) => {
    const author = users[(i * 3) % users.length]!;
    return {
      id: `c${i}`,
      postId: `post${i % 2000}`,
      uuid: hex(200000 + i),
      authorUUID: author.uuid,
      authorUid: author.uid,
      authorName: author.name,
      content: text(40),
      likes: 0,
      likers: [],
      createdAt: T0 + i * 500,
    };
  });
  return { users, tags, posts, comments };
}

export type ForumData = ReturnType<typeof makeData>;
