/**
 * Each record kind defined once: its fields with their types and size budgets. From these come the
 * TypeScript types of both sides, the server's request schemas and the response schemas through
 * which every answer is serialised, so nothing travels that is not named here.
 */
import { type Static, type TSchema, type TUnsafe, type TOptional, Type } from '@sinclair/typebox';
import {
  _COMMENT_COLS,
  _PLUGIN_COLS,
  _POST_COLS,
  _SETTINGS_COLS,
  _TAG_COLS,
  _USER_COLS,
  PRIVATE_USER_FIELDS,
} from './columns.js';
import {
  ATTACHMENT_FIELD_MAX,
  AVATAR_MAX,
  BIO_MAX,
  COMMENT_FILES_MAX,
  COMMENT_INLINE_BUDGET,
  COMMENT_MAX,
  CONTENT_MAX,
  EMAIL_MAX,
  GENDER_MAX,
  ID_MAX,
  POST_FILES_MAX,
  POST_INLINE_BUDGET,
  POST_TAGS_MAX,
  TAG_ICON_MAX,
  TAG_NAME_MAX,
  TITLE_MAX,
  UID_MAX,
} from './limits.js';

type Fields<Cols extends readonly string[]> = { [K in Cols[number]]: TSchema };

/** Copies of names and ids that records carry (author uid and name, creator uid). */
const COPY_MAX = 200;

const text = (maxLength: number) => Type.String({ maxLength });
const Key = Type.String({ minLength: 1, maxLength: ID_MAX });
const Ref = Type.String({ maxLength: ID_MAX });
const Num = Type.Number();
const Bool = Type.Boolean();
/** Epoch ms as devices write them, or an ISO-like text that older rows carry. */
const Time = Type.Unsafe<number | string>({ type: ['number', 'string'] });
const Refs = (maxItems?: number) => Type.Array(Ref, maxItems === undefined ? {} : { maxItems });

/** A picture the screens made (a `data:image/…` address), a web address, or none. */
const Avatar = Type.String({ maxLength: AVATAR_MAX, pattern: '^(?:$|data:image/|https?://)' });

type Scalar = string | number | boolean | null;
const SCALAR = ['string', 'number', 'boolean', 'null'];
/**
 * Attachments travel as flat objects of scalar fields; the content fields (a data URL) may hold up
 * to the screens' inline budget of the record, the others (name, type, flags) are short.
 */
function attachments(budget: number, maxItems: number) {
  const content = { type: SCALAR, maxLength: budget };
  const item = Type.Unsafe<Record<string, Scalar>>({
    type: 'object',
    properties: { dataUrl: content, data: content, previewUrl: content, url: content },
    additionalProperties: { type: SCALAR, maxLength: ATTACHMENT_FIELD_MAX },
  });
  return Type.Array(item, { maxItems });
}

export const PostFields = {
  id: Key,
  uuid: Ref,
  authorUUID: Ref,
  authorUid: text(COPY_MAX),
  authorName: text(COPY_MAX),
  authorAvatar: Avatar,
  title: text(TITLE_MAX),
  content: text(CONTENT_MAX),
  tags: Refs(POST_TAGS_MAX),
  attachments: attachments(POST_INLINE_BUDGET, POST_FILES_MAX),
  likes: Num,
  likers: Refs(),
  views: Num,
  commentsCount: Num,
  pinned: Bool,
  announce: Type.Unknown(),
  createdAt: Time,
  updatedAt: Time,
  // The author's edit mark: set by the author's edit only (the server keeps it from anybody else).
  edited: Bool,
  editedAt: Time,
} satisfies Fields<typeof _POST_COLS>;

export const CommentFields = {
  id: Key,
  postId: Ref,
  uuid: Ref,
  authorUUID: Ref,
  authorUid: text(COPY_MAX),
  authorName: text(COPY_MAX),
  authorAvatar: Avatar,
  content: text(COMMENT_MAX),
  likes: Num,
  likers: Refs(),
  createdAt: Time,
  attachments: attachments(COMMENT_INLINE_BUDGET, COMMENT_FILES_MAX),
} satisfies Fields<typeof _COMMENT_COLS>;

export const UserFields = {
  uuid: Key,
  uid: text(UID_MAX),
  // Names and addresses are judged after trimming; the budget leaves room for the blanks around them.
  name: text(COPY_MAX),
  email: text(EMAIL_MAX + COPY_MAX),
  gender: text(GENDER_MAX),
  bio: text(BIO_MAX),
  avatar: Avatar,
  role: Type.Unsafe<'admin' | 'user' | (string & {})>(Type.String({ maxLength: 16 })),
  banned: Bool,
  banReason: text(500),
  banUntil: Num,
  createdAt: Time,
} satisfies Fields<typeof _USER_COLS>;

export const TagFields = {
  id: Key,
  name: Type.String({ minLength: 1, maxLength: TAG_NAME_MAX }),
  color: text(16),
  icon: text(TAG_ICON_MAX),
  creatorUUID: Ref,
  creatorUid: text(COPY_MAX),
  createdAt: Time,
} satisfies Fields<typeof _TAG_COLS>;

export const PluginFields = {
  id: Key,
  name: text(COPY_MAX),
  version: text(64),
  author: text(COPY_MAX),
  description: text(4000),
  icon: text(TAG_ICON_MAX),
  scope: text(64),
  enabled: Bool,
  // Style sheets and scripts travel inside; the route's body limit bounds them.
  manifest: Type.Unsafe<Record<string, unknown> | string>({ type: ['object', 'string'], additionalProperties: true }),
} satisfies Fields<typeof _PLUGIN_COLS>;

export const SettingsFields = {
  shutdown: Bool,
  theme: text(32),
  darkMode: Bool,
  siteName: text(100),
} satisfies Fields<typeof _SETTINGS_COLS>;

// ---- The wire forms: every field may be absent or null, as every reader treats them alike.

type OrNull<T extends TSchema> = TUnsafe<Static<T> | null>;
export type WireProps<P extends Record<string, TSchema>> = { [K in keyof P]: TOptional<OrNull<P[K]>> };

/** The same schema, also accepting null (a `type` list gains "null"; a schema without `type` already takes it). */
function orNull<T extends TSchema>(schema: T): OrNull<T> {
  const plain = JSON.parse(JSON.stringify(schema)) as { type?: string | string[] };
  if (plain.type !== undefined) plain.type = [...(Array.isArray(plain.type) ? plain.type : [plain.type]), 'null'];
  return Type.Unsafe<Static<T> | null>(plain);
}

function wireProps<P extends Record<string, TSchema>>(fields: P): WireProps<P> {
  const out: Record<string, TSchema> = {};
  for (const [k, s] of Object.entries(fields)) out[k] = Type.Optional(orNull(s));
  return out as WireProps<P>;
}

const closed = { additionalProperties: false } as const;

export const PostWire = wireProps(PostFields);
export const CommentWire = wireProps(CommentFields);
export const UserWire = wireProps(UserFields);
export const TagWire = wireProps(TagFields);
export const PluginWire = wireProps(PluginFields);

/** Rows as the server stores and answers them: the key is always there, every other column may be absent or null. */
export const PostRow = Type.Object(
  { ...PostWire, id: Key, type: Type.Optional(Type.Literal('announcement')) },
  { ...closed, $id: 'PostRow' },
);
export const CommentRow = Type.Object({ ...CommentWire, id: Key }, { ...closed, $id: 'CommentRow' });
export const UserRow = Type.Object({ ...UserWire, uuid: Key }, { ...closed, $id: 'UserRow' });
const { email: _private, ...publicUserWire } = UserWire;
/** An account as other members and visitors see it: without its private fields. */
export const PublicUserRow = Type.Object({ ...publicUserWire, uuid: Key }, { ...closed, $id: 'PublicUserRow' });
export const TagRow = Type.Object({ ...TagWire, id: Key }, { ...closed, $id: 'TagRow' });
export const PluginRow = Type.Object({ ...PluginWire, id: Key }, { ...closed, $id: 'PluginRow' });
export const SiteSettingsRow = Type.Object(
  {
    shutdown: Type.Optional(SettingsFields.shutdown),
    theme: Type.Optional(SettingsFields.theme),
    darkMode: Type.Optional(SettingsFields.darkMode),
    siteName: Type.Optional(SettingsFields.siteName),
    // Read-only: the server's file storage and its limits, present only when it stores uploaded files.
    files: Type.Optional(
      Type.Object({ maxFileBytes: Num, maxPostBytes: Num, dailyBytes: Num }, { additionalProperties: false }),
    ),
  },
  { ...closed, $id: 'SiteSettingsRow' },
);

export type PostRow = Static<typeof PostRow>;
export type CommentRow = Static<typeof CommentRow>;
export type UserRow = Static<typeof UserRow>;
export type PublicUserRow = Static<typeof PublicUserRow>;
export type TagRow = Static<typeof TagRow>;
export type PluginRow = Static<typeof PluginRow>;
export type SiteSettingsRow = Static<typeof SiteSettingsRow>;

/** A compile-time check that the public row really lacks every private field. */
const _noPrivate: Extract<keyof PublicUserRow, (typeof PRIVATE_USER_FIELDS)[number]> extends never ? true : never =
  true;
void _noPrivate;
void _private;

// ---- The records as a device keeps them: the server columns (absent rather than null) plus local fields.

type Local<P extends Record<string, TSchema>, Req extends keyof P> = { [K in Req]: Static<P[K]> } & {
  [K in Exclude<keyof P, Req>]?: Static<P[K]>;
};

export type UserRecord = Local<typeof UserFields, 'uuid' | 'uid' | 'name'>;
export type PostRecord = Local<typeof PostFields, 'id'>;
export type CommentRecord = Local<typeof CommentFields, 'id' | 'postId'>;
export type TagRecord = Local<typeof TagFields, 'id' | 'name'>;
export type PluginRecord = Local<typeof PluginFields, 'id'>;
export type SettingsRecord = Local<typeof SettingsFields, never>;
