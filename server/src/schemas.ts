/** JSON schemas of every request body. Unknown fields are dropped; wrong types are refused, never coerced. */

const str = { type: ['string', 'null'] };
const num = { type: ['number', 'null'] };
const bool = { type: ['boolean', 'null'] };
const time = { type: ['number', 'string', 'null'] };
const strList = { type: ['array', 'null'], items: { type: 'string' } };
const key = { type: 'string', minLength: 1, maxLength: 200 };
// Attachments reach the server as flat objects of scalar fields; anything nested is refused.
const attachments = {
  type: ['array', 'null'],
  items: { type: 'object', additionalProperties: { type: ['string', 'number', 'boolean', 'null'] } },
};

function record(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required };
}

const postProps = {
  id: key,
  uuid: str,
  authorUUID: str,
  authorUid: str,
  authorName: str,
  authorAvatar: str,
  title: str,
  content: str,
  tags: strList,
  attachments,
  likes: num,
  likers: strList,
  views: num,
  commentsCount: num,
  pinned: bool,
  announce: {},
  createdAt: time,
  updatedAt: time,
};
const commentProps = {
  id: key,
  postId: str,
  uuid: str,
  authorUUID: str,
  authorUid: str,
  authorName: str,
  authorAvatar: str,
  content: str,
  likes: num,
  likers: strList,
  createdAt: time,
};
const userProps = {
  uuid: key,
  uid: str,
  name: str,
  email: str,
  gender: str,
  bio: str,
  avatar: str,
  role: str,
  banned: bool,
  banReason: str,
  banUntil: num,
  createdAt: time,
};
const tagProps = {
  id: key,
  name: { type: 'string', minLength: 1, maxLength: 100 },
  color: str,
  icon: str,
  creatorUUID: str,
  creatorUid: str,
  createdAt: time,
};
const pluginProps = {
  id: key,
  name: str,
  version: str,
  author: str,
  description: str,
  icon: str,
  scope: str,
  enabled: bool,
  manifest: { type: ['object', 'string', 'null'] },
};

export const SCHEMAS = {
  posts: { create: record(postProps, ['id']), patch: record(postProps) },
  comments: { create: record(commentProps, ['id']), patch: record(commentProps) },
  tags: { create: record(tagProps, ['id', 'name']), patch: record({ ...tagProps, name: tagProps.name }) },
  users: { create: record({ ...userProps, password: { type: 'string' } }, ['uuid', 'uid']), patch: record(userProps) },
  plugins: { create: record(pluginProps, ['id']), patch: record(pluginProps) },
  settings: record({
    shutdown: { type: 'boolean' },
    theme: { type: 'string' },
    darkMode: { type: 'boolean' },
    siteName: { type: 'string' },
  }),
  register: record(
    {
      uid: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
      email: { type: 'string' },
      gender: { type: 'string' },
      bio: { type: 'string' },
      avatar: { type: 'string' },
      uuid: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' },
    },
    ['uid', 'name', 'password', 'email'],
  ),
  login: record({ uid: { type: 'string' }, password: { type: 'string' } }, ['uid', 'password']),
  changePassword: record({ oldPassword: { type: 'string' }, newPassword: { type: 'string' } }, [
    'oldPassword',
    'newPassword',
  ]),
} as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  required: ['id'],
};
