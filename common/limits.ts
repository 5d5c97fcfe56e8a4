/**
 * Limits and account rules that the screens enforce and the server holds every request to. Lengths
 * count UTF-16 code units, as the screens' fields do.
 */

/** One limit for every record key (post, comment, tag and plugin ids, account uuids), in paths and bodies alike. */
export const ID_MAX = 100;

export const UID_MIN = 3;
export const UID_MAX = 20;
/** Letters, digits and underscores: the form that mentions (`@uid`) recognise. */
export const UID_FORM = /^[A-Za-z0-9_]{3,20}$/;
export const NAME_MIN = 2;
export const NAME_MAX = 20;
export const EMAIL_MAX = 100;
export const EMAIL_FORM = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const BIO_MAX = 120;
/** "男", "女", or the custom text typed after "其他". */
export const GENDER_MAX = 20;

export const TITLE_MIN = 2;
export const TITLE_MAX = 80;
export const CONTENT_MIN = 5;
export const CONTENT_MAX = 5000;
export const COMMENT_MAX = 500;
export const TAG_NAME_MAX = 10;
/** The symbol names of the icon font are short; other clients' names too. */
export const TAG_ICON_MAX = 64;

export const MB = 1_048_576;
/** The registration and profile screens refuse a picture file larger than this. */
export const AVATAR_FILE_MAX = 2 * MB;
/**
 * An avatar as the screens can make it: normally a 256 × 256 JPEG, at worst the picked file's own
 * data URL when it cannot be decoded (Base64 of 2 MB plus the address's head).
 */
export const AVATAR_MAX = Math.ceil(AVATAR_FILE_MAX / 3) * 4 + 128;
/**
 * A post or comment carries its author's picture only up to this size: every device stores every
 * post, and a copy of the largest avatar in each would fill a device's store with a few posts.
 */
export const AUTHOR_AVATAR_COPY_MAX = 64 * 1024;
/** Sum of the data-URL lengths of a post's inline attachments (the compose screen's inline budget). */
export const POST_INLINE_BUDGET = 4 * MB;
/** Sum of the data-URL lengths of a comment's inline attachments (the comment uploader's inline budget). */
export const COMMENT_INLINE_BUDGET = 3 * MB;
/** Attachments of one post, and the length of each of their other (scalar) fields. */
export const POST_FILES_MAX = 20;
/** Attachments of one comment. */
export const COMMENT_FILES_MAX = 10;
export const ATTACHMENT_FIELD_MAX = 2048;
/** Tags of one post. */
export const POST_TAGS_MAX = 32;

/** Plain verdicts shared by the registration screen and the server; each side words its own messages. */
export const isUidForm = (uid: string): boolean => UID_FORM.test(uid);
export const isNameLength = (name: string): boolean => name.length >= NAME_MIN && name.length <= NAME_MAX;
export const isEmailForm = (email: string): boolean => email.length <= EMAIL_MAX && EMAIL_FORM.test(email);
