/**
 * Request and response schemas of every route, built from the records' one definition in common/.
 * Unknown body fields are dropped; wrong types and oversized values are refused, never coerced.
 * Every answer goes out through its response schema, so a field the contract does not name never leaves.
 */
import { type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { ID_MAX, PASSWORD_MAX } from '../../common/limits.js';
import {
  CommentRow,
  CommentWire,
  PluginRow,
  PluginWire,
  PostRow,
  PostWire,
  PublicUserRow,
  SettingsFields,
  SiteSettingsRow,
  TagRow,
  TagWire,
  UserFields,
  UserRow,
  UserWire,
} from '../../common/records.js';

const Key = Type.String({ minLength: 1, maxLength: ID_MAX });
const closed = { additionalProperties: false } as const;
const body = <P extends TProperties>(props: P) => Type.Object(props, closed);

export const Params = Type.Object({ id: Key });

/** Every refusal: a Chinese text, and for a banned account the details its notice shows. */
export const ErrorBody = Type.Object(
  {
    error: Type.String(),
    banned: Type.Optional(Type.Boolean()),
    banReason: Type.Optional(Type.String()),
    banUntil: Type.Optional(Type.Number()),
  },
  { ...closed, $id: 'ErrorBody' },
);
export const Ok = Type.Object({ ok: Type.Boolean() }, closed);

/** Answers of a route by status: the given successes, and an error body for every refusal. */
export function answers<S extends Record<number, TSchema>>(ok: S) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody };
}

const Password = Type.String({ maxLength: PASSWORD_MAX });

export const Bodies = {
  posts: { create: body({ ...PostWire, id: Key }), patch: body(PostWire) },
  comments: { create: body({ ...CommentWire, id: Key }), patch: body(CommentWire) },
  tags: { create: body({ ...TagWire, id: Key, name: TagWire.name }), patch: body(TagWire) },
  users: { create: body({ ...UserWire, uuid: Key, password: Type.Optional(Password) }), patch: body(UserWire) },
  plugins: { create: body({ ...PluginWire, id: Key }), patch: body(PluginWire) },
  settings: body({
    shutdown: Type.Optional(SettingsFields.shutdown),
    theme: Type.Optional(SettingsFields.theme),
    darkMode: Type.Optional(SettingsFields.darkMode),
    siteName: Type.Optional(SettingsFields.siteName),
  }),
  register: body({
    uid: Type.String({ maxLength: 200 }),
    name: UserFields.name,
    password: Password,
    email: UserFields.email,
    gender: Type.Optional(UserFields.gender),
    bio: Type.Optional(UserFields.bio),
    avatar: Type.Optional(UserFields.avatar),
    uuid: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{32}$' })),
  }),
  login: body({ uid: Type.String({ maxLength: 300 }), password: Password }),
  changePassword: body({ oldPassword: Password, newPassword: Password }),
};

/** The row schema of each collection as answers carry it. */
export const Rows = {
  posts: PostRow,
  comments: CommentRow,
  tags: TagRow,
  plugins: PluginRow,
  users: UserRow,
} satisfies Record<string, TObject>;

export { PublicUserRow, SiteSettingsRow, UserRow };

/** The signed-in account and its token. */
export const Session = Type.Object({ user: UserRow, token: Type.String() }, closed);
/** The session check's answer: the signed-in account, or null. */
export const SessionCheck = Type.Object({ user: Type.Union([UserRow, Type.Null()]) }, closed);
