/**
 * Type-level checks of the screens' window surface, run by the type check of `npm test`: each
 * `@ts-expect-error` line must stay an error, so a misspelt or misplaced name fails the build.
 */
import type { Post } from '../../../client/core/records.js';
import type { OrvaneWindow } from '../../../client/pages/globals.js';

declare const home: OrvaneWindow<'home'>;
declare const login: OrvaneWindow<'login'>;
declare const register: OrvaneWindow<'register'>;
declare const banned: OrvaneWindow<'banned'>;
declare const detail: OrvaneWindow<'detail'>;
declare const create: OrvaneWindow<'create'>;

export async function surface(): Promise<void> {
  // Names of every layer a screen loads, with their real types.
  const posts: Post[] = await home.getPosts_();
  const local: Post[] = home.getPosts();
  home.savePosts(local.concat(posts));
  const written: unknown[] | undefined = await home.createPostRemote(posts[0]!);
  void written;
  const merged: Post[] = home._mergeByIdSmart(local, posts, 'id');
  void merged;
  home.fmRenderAttachmentList([], { editable: false }).append('');
  home.renderPosts();
  const base: string = home.API_BASE;
  const down: boolean = home._orvnShutdown;
  void [base, down];
  home._onSyncComplete = () => undefined;
  detail.fmRenderAttachmentList([]);
  detail.submitComment();
  const shown: string | null = detail.currentPostId;
  void shown;
  login.showError('uidError', '');
  login.handleLogin();
  register.handleRegister();
  await banned.logout();
  const ok: boolean = detail.validateOldPwd({ uuid: 'u' });
  void ok;

  // @ts-expect-error a misspelt name
  home.renderPost();
  // @ts-expect-error a misspelt name of a layer
  home.getPost_();
  // @ts-expect-error the attachment component keeps its helpers to itself
  home.mimeCategory('image/png', '');
  // @ts-expect-error and offers fmtSize only under its fm name
  home.fmtSize(1);
  // @ts-expect-error the login screen's own names are not on home
  home.showError('uidError', '');
  // @ts-expect-error the ban notice does not load the sync layer
  banned.syncFromServer();
  // @ts-expect-error the compose screen's chips delete no tags
  create.confirmDeleteTag('t1');
  // @ts-expect-error a live value cannot be overwritten
  home.API_BASE = '';
  // @ts-expect-error arguments are typed: an id is a text
  await home.deletePostRemote(1);
  // @ts-expect-error the shutdown flag is a boolean
  const text: string = home._orvnShutdown;
  void text;
}

// @ts-expect-error our own code never reads the surface back from the global window
window.renderPosts();
