/**
 * The server columns of each record, in the order records are trimmed to before they travel. The
 * last ones of posts and comments came later: rows and clients without them read as before.
 */
// prettier-ignore
export const _POST_COLS = [
  'id', 'uuid', 'authorUUID', 'authorUid', 'authorName', 'authorAvatar', 'title', 'content', 'tags',
  'attachments', 'likes', 'likers', 'views', 'commentsCount', 'pinned', 'announce', 'createdAt', 'updatedAt',
  'edited', 'editedAt',
] as const;
// prettier-ignore
export const _COMMENT_COLS = [
  'id', 'postId', 'uuid', 'authorUUID', 'authorUid', 'authorName', 'authorAvatar', 'content', 'likes', 'likers', 'createdAt',
  'attachments',
] as const;
// prettier-ignore
export const _USER_COLS = [
  'uuid', 'uid', 'name', 'email', 'gender', 'bio', 'avatar', 'role', 'banned', 'banReason', 'banUntil', 'createdAt',
] as const;
export const _TAG_COLS = ['id', 'name', 'color', 'icon', 'creatorUUID', 'creatorUid', 'createdAt'] as const;
export const _SETTINGS_COLS = ['shutdown', 'theme', 'darkMode', 'siteName'] as const;
export const _PLUGIN_COLS = [
  'id',
  'name',
  'version',
  'author',
  'description',
  'icon',
  'scope',
  'enabled',
  'manifest',
] as const;

/** Fields of an account that only the account itself and administrators are shown. */
export const PRIVATE_USER_FIELDS = ['email'] as const;
