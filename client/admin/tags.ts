/** The tags tab: every tag with the number of posts that carry it, and deletion. */
import { getTags, saveTags } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { escapeHtml } from '../core/text.js';
import { ensureGlyphs } from '../core/fonts.js';
import { tagIconName } from '../core/records.js';
import { deleteTagAdmin } from '../sync/admin.js';
import { tagChipHtml } from '../pages/shared/card-parts.js';
import { registerTab } from './panel.js';
import { tagRows } from './rules.js';
import { byId, panel, userByUuid, who } from './state.js';
import { actionButton, confirmDeletion, icon } from './view.js';

/**
 * Draws from `panel.data` alone, so whoever changes the tags there must call this again, as
 * `deleteTag` does.
 */
export function drawTags(): void {
  const list = byId('tagList');
  if (!list) return;
  const rows = tagRows(panel.data.tags, panel.data.posts);
  const count = byId('tagCount');
  // Set before the empty case returns, so that an empty list also shows its count of 0.
  if (count) count.textContent = `共 ${rows.length} 个标签`;
  if (!rows.length) {
    list.innerHTML = `<li class="admin-empty">${icon('label_off')}还没有标签</li>`;
    return;
  }
  ensureGlyphs(rows.map((r) => tagIconName(r.tag.icon)));
  list.innerHTML = rows
    .map(({ tag, posts }) => {
      // The creator is shown as name and uid when the account is in the panel's list, as "@" plus
      // the stored uid when it is not, and as unknown when the tag has no uid either.
      const creator = userByUuid(tag.creatorUUID);
      return (
        `<li class="admin-row"><div class="admin-row-main"><div class="admin-row-title">` +
        `${tagChipHtml({ ...tag, name: tag.name || tag.id })}</div>` +
        `<div class="admin-row-meta"><span>${posts} 篇帖子</span><span>创建者：${escapeHtml(creator ? who(creator) : tag.creatorUid ? '@' + tag.creatorUid : '未知')}</span></div></div>` +
        `<div class="admin-row-actions">${actionButton('adminDeleteTag', tag.id, '删除', 'delete', 'btn-outlined btn-danger-outline')}</div></li>`
      );
    })
    .join('');
}

export function deleteTag(id: string | undefined): void {
  // Looked up afresh by id, because the list may have changed since the button was drawn; the row
  // also brings the post count for the question.
  const row = tagRows(panel.data.tags, panel.data.posts).find((r) => r.tag.id === id);
  if (!row) return showToast('error', '标签不存在或已被删除');
  const { tag, posts } = row;
  confirmDeletion({
    title: '删除标签',
    glyph: 'label_off',
    text: `确定删除标签「${tag.name || tag.id}」吗？${posts ? `${posts} 篇帖子会失去这个标签，` : ''}帖子本身不受影响。`,
    remove: () => deleteTagAdmin(tag.id),
    // Reached only after the server has accepted the deletion.
    done() {
      panel.data.tags = panel.data.tags.filter((t) => t.id !== tag.id);
      const local = getTags();
      const left = local.filter((t) => t && t.id !== tag.id);
      // The device's copy is written only if something dropped out: 5 stored tags with one match
      // leave 4 and are saved, no match leaves 5 and skips the write. Empty entries drop out as
      // well and count as a change.
      if (left.length !== local.length) {
        try {
          saveTags(left);
        } catch (e) {
          // The tag is already gone on the server, so a failed local write must not stop the toast
          // and the redraw.
          console.warn('[admin] 本机标签未能更新', e);
        }
      }
      showToast('success', `已删除标签「${tag.name || tag.id}」`);
      drawTags();
    },
  });
}

registerTab('tags', drawTags);
