/**
 * Type-level checks of the records' one definition, run by the type check of `npm test`: each
 * `@ts-expect-error` line must stay an error, so a misspelt or mistyped field fails the build.
 */
import type { Static } from '@sinclair/typebox';
import type { Post, User } from '../../client/core/records.js';
import type { PostRow, UserRow } from '../../common/records.js';
import type { Bodies } from '../../server/src/schemas.js';
import type { RowOf } from '../../server/src/records.js';
import type { Storage } from '../../server/src/storage/types.js';

declare const post: Post;
declare const user: User;
declare const body: Static<typeof Bodies.posts.create>;
declare const storage: Storage;

export async function records(): Promise<void> {
  // The devices' records: known fields carry their types; fields older writers left are unknown.
  const title: string | undefined = post.title;
  // @ts-expect-error a misspelt field is not a text
  const misspelt: string | undefined = post.titel;
  // @ts-expect-error a known field keeps its type
  const wrong: Post = { id: 'p', title: 5 };
  const uid: string = user.uid;
  void [title, misspelt, wrong, uid];

  // The server's rows and bodies are closed: only the contract's fields exist.
  const row: PostRow = { id: 'p', title: 't', likes: 0 };
  // @ts-expect-error not a column
  const extra: PostRow = { id: 'p', titel: 't' };
  // @ts-expect-error a route body has no such field
  void body.titel;
  const sent: string | null | undefined = body.title;
  // Storage answers the row of the collection asked for.
  const stored: UserRow | null = await storage.get('users', 'u');
  // @ts-expect-error a post is not an account
  const notUser: RowOf['users'] | null = await storage.get('posts', 'p');
  void [row, extra, sent, stored, notUser];
}
