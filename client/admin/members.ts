/**
 * The members tab: search, ban with a reason and an end, unban, the role, a new password shown
 * once, and deleting an account with its content. The protected administrator and the signed-in
 * administrator's own row offer none of these; their row says why.
 */
import type { User } from '../core/records.js';
import { showToast } from '../core/toast.js';
import { escapeHtml, isSafeUrl } from '../core/text.js';
import { formatTime } from '../core/time.js';
import { createTextField, textFieldInput } from '../lib/md3/text-field.js';
import { banUserAdmin, deleteUserAdmin, setPasswordAdmin, setRoleAdmin, unbanUserAdmin } from '../sync/admin.js';
import { DEFAULT_BAN_REASON, isProtectedAdmin, isUserBanned } from '../sync/bans.js';
import { _toMs } from '../sync/merge.js';
import { dropMemberLocally } from '../pages/shared/members.js';
import { registerTab } from './panel.js';
import {
  BAN_CHOICES,
  banSummary,
  banUntil,
  contentOf,
  DAY_MS,
  formatMoment,
  generatePassword,
  localDateTimeValue,
  memberActions,
  memberRows,
  PROTECTED_NOTE,
  type BanChoice,
  type MemberAction,
} from './rules.js';
import { byId, me, panel, userByUuid, who } from './state.js';
import { actionButton, busy, chip, confirmDeletion, confirmDialog, icon, infoDialog } from './view.js';

/**
 * Goes into the reason field as its `maxlength`, which limits what can be typed.
 */
const BAN_REASON_MAX = 500;

/**
 * Per action: the name `main.ts` dispatches on, the label, the icon and, where given, the button
 * classes. A new `MemberAction` needs an entry here and a handler of the same name there.
 */
const ACTION_BUTTONS: Record<MemberAction, [string, string, string, string?]> = {
  ban: ['adminBan', '封禁', 'block'],
  unban: ['adminUnban', '解除封禁', 'lock_open', 'btn-tonal'],
  promote: ['adminPromote', '设为管理员', 'shield_person'],
  demote: ['adminDemote', '设为成员', 'person'],
  password: ['adminPassword', '设置新密码', 'key'],
  delete: ['adminDeleteUser', '删除账号', 'person_remove', 'btn-outlined btn-danger-outline'],
};

/**
 * The address must pass `isSafeUrl` and be non-empty; it is still escaped because it lands inside
 * an attribute. Otherwise the person icon stands in.
 */
function avatar(u: User): string {
  return isSafeUrl(u.avatar) && u.avatar
    ? `<img class="admin-avatar" src="${escapeHtml(u.avatar)}" alt="" loading="lazy">`
    : `<span class="admin-avatar">${icon('person')}</span>`;
}

/**
 * Rebuilds the whole list from `panel.data.users` and the current search. The handlers below
 * change that data first and then call this, so a row never has to be patched in place.
 */
export function drawMembers(): void {
  const list = byId('memberList');
  if (!list) return;
  // The shown count is that of the matching rows; with a search it is set against the full number,
  // and a search of spaces alone is worded as no search.
  const rows = memberRows(panel.data.users, panel.memberQuery, _toMs);
  const count = byId('memberCount');
  if (count)
    count.textContent = panel.memberQuery.trim()
      ? `找到 ${rows.length} 位（共 ${panel.data.users.length} 位）`
      : `共 ${rows.length} 位成员`;
  if (!rows.length) {
    list.innerHTML = `<li class="admin-empty">${icon('search_off')}没有符合搜索的成员</li>`;
    return;
  }
  const self = me()?.uuid ?? null;
  list.innerHTML = rows
    .map((u) => {
      const banned = isUserBanned(u);
      // What a row offers is decided in `memberActions`. When it returns a note, the row shows
      // that text in place of the buttons.
      const { actions, note } = memberActions(u, self, isProtectedAdmin, (x) => isUserBanned(x));
      const chips =
        (isProtectedAdmin(u)
          ? chip('系统管理员', 'primary')
          : u.role === 'admin'
            ? chip('管理员', 'primary')
            : chip('成员')) + (banned ? chip('已封禁', 'danger') : '');
      // A join time that converts to 0 is left out of the row instead of being shown as a date.
      const joined = _toMs(u.createdAt);
      const meta = [
        u.email ? `<span>${icon('mail')}${escapeHtml(u.email)}</span>` : '',
        joined ? `<span>注册于 ${escapeHtml(formatTime(joined))}</span>` : '',
      ].join('');
      return (
        `<li class="admin-row" data-user="${escapeHtml(u.uuid)}"><div class="admin-row-main admin-member">${avatar(u)}<div>` +
        `<div class="admin-row-title"><span class="admin-row-name">${escapeHtml(u.name || u.uid || '未命名')}</span>` +
        `<span class="admin-uid">@${escapeHtml(u.uid ?? '')}</span>${chips}</div>` +
        `<div class="admin-row-meta">${meta}</div>` +
        (banned ? `<p class="admin-ban-line">${escapeHtml(banSummary(u, DEFAULT_BAN_REASON))}</p>` : '') +
        `</div></div><div class="admin-row-actions">` +
        (note
          ? `<p class="admin-note">${icon(note === PROTECTED_NOTE ? 'verified_user' : 'info')}${escapeHtml(note)}</p>`
          : actions
              .map((a) => {
                const [action, label, glyph, kind] = ACTION_BUTTONS[a];
                return actionButton(action, u.uuid, label, glyph, kind);
              })
              .join('')) +
        `</div></li>`
      );
    })
    .join('');
}

export function onMemberFilter(el: HTMLElement): void {
  // `main.ts` calls this for the element whose `data-filter` is `members`; the query is kept in
  // `panel`, so it survives later redraws.
  panel.memberQuery = (el as HTMLInputElement).value;
  drawMembers();
}

/** The account, unless it is one the panel must not touch; says so then. */
function target(uuid: string | undefined): User | null {
  // Looked up again at every click, because the row may have been drawn before the account changed
  // or went away. Each action below begins here and stops on null, the toast having been shown
  // already.
  const u = userByUuid(uuid);
  if (!u) {
    showToast('error', '该账号不存在或已被删除');
    return null;
  }
  if (isProtectedAdmin(u)) {
    showToast('warn', PROTECTED_NOTE);
    return null;
  }
  if (u.uuid === me()?.uuid) {
    showToast('warn', '不能在管理面板中封禁、降级或删除自己的账号');
    return null;
  }
  return u;
}

function replaceUser(row: User): void {
  const i = panel.data.users.findIndex((u) => u && u.uuid === row.uuid);
  // Merges over the old row, so fields the server's answer leaves out keep their value. An account
  // no longer in the list is not added back.
  if (i >= 0) panel.data.users[i] = { ...panel.data.users[i], ...row };
}

/**
 * Builds the form detached from the page. `chosenBan` and the `run` step of `banMember` find its
 * inputs through the document, so they work only while the dialog is showing it.
 */
function banForm(): HTMLElement {
  const form = document.createElement('div');
  form.className = 'admin-form';
  form.appendChild(
    createTextField({
      id: 'banReason',
      label: '封禁原因',
      placeholder: DEFAULT_BAN_REASON,
      upLabel: true,
      attrs: { maxlength: String(BAN_REASON_MAX) },
    }),
  );
  const group = document.createElement('div');
  group.className = 'admin-choices';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', '封禁时长');
  // The seven-day choice starts checked, the same one `chosenBan` falls back to.
  group.innerHTML = Object.entries(BAN_CHOICES)
    .map(
      ([k, label]) =>
        `<label class="admin-choice"><input type="radio" name="banChoice" value="${k}"${k === 'd7' ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`,
    )
    .join('');
  form.appendChild(group);
  const date = document.createElement('label');
  date.className = 'admin-date';
  date.hidden = true;
  date.innerHTML = `<span>截止时间</span><input type="datetime-local" id="banDate">`;
  const input = date.querySelector('input')!;
  // The date starts a week ahead even while hidden, so choosing a custom end shows a filled field.
  input.value = localDateTimeValue(Date.now() + 7 * DAY_MS);
  input.min = localDateTimeValue(Date.now());
  form.appendChild(date);
  // Change events of the radio buttons bubble up to the group, so one listener covers them all.
  group.addEventListener('change', () => {
    date.hidden = chosenBan() !== 'date';
  });
  const err = document.createElement('p');
  err.id = 'banError';
  err.className = 'field-error';
  err.hidden = true;
  form.appendChild(err);
  return form;
}

function chosenBan(): BanChoice {
  const v = document.querySelector<HTMLInputElement>('input[name="banChoice"]:checked')?.value;
  // The value comes from the page, so it must be a key of `BAN_CHOICES` before it is cast to the
  // type.
  return v && Object.prototype.hasOwnProperty.call(BAN_CHOICES, v) ? (v as BanChoice) : 'd7';
}

export function banMember(uuid: string | undefined): void {
  const u = target(uuid);
  if (!u) return;
  const form = banForm();
  confirmDialog({
    title: '封禁成员',
    glyph: 'block',
    danger: true,
    text: `封禁 ${who(u)}：封禁期间 TA 的所有登录都会失效，无法登录、发帖或评论，打开论坛时会看到封禁通知。`,
    confirm: '确认封禁',
    body: form,
    async run() {
      // The clock is read on confirming, not when the form was built, so time spent in the dialog
      // does not count against the end of the ban. An unusable end is explained inside the form
      // and no request is sent.
      const end = banUntil(chosenBan(), byId<HTMLInputElement>('banDate')?.value ?? '', Date.now());
      const err = byId('banError');
      if (!end.ok) {
        if (err) {
          err.textContent = end.message;
          err.hidden = false;
        }
        return false;
      }
      // A blank reason is sent blank: the default is only the placeholder here, and `drawMembers`
      // hands it to `banSummary` for display.
      const field = form.querySelector('.text-field');
      const reason = (field ? textFieldInput(field)?.value : '')?.trim() ?? '';
      const out = await banUserAdmin(u.uuid, reason, end.until);
      if (!out.ok) {
        showToast('error', `封禁失败：${out.reason}`);
        return;
      }
      replaceUser(out.value);
      // An end that is empty or zero is worded as a permanent ban.
      showToast('success', end.until ? `已封禁 ${who(u)}，至 ${formatMoment(end.until)}` : `已永久封禁 ${who(u)}`);
      drawMembers();
    },
  });
}

export async function unbanMember(uuid: string | undefined, btn: HTMLElement): Promise<void> {
  const u = target(uuid);
  if (!u) return;
  const restore = busy(btn);
  const out = await unbanUserAdmin(u.uuid);
  // The button is restored before the outcome is looked at, so it is usable again after a refusal;
  // after success the redraw replaces it anyway.
  restore();
  if (!out.ok) return showToast('error', `解除封禁失败：${out.reason}`);
  replaceUser(out.value);
  showToast('success', `已解除 ${who(u)} 的封禁`);
  drawMembers();
}

/**
 * Serves both directions: `main.ts` passes `admin` for promoting and `user` for demoting. The
 * wording follows `role`, and the list changes only once the server has accepted.
 */
export function changeRole(uuid: string | undefined, role: 'admin' | 'user'): void {
  const u = target(uuid);
  if (!u) return;
  confirmDialog({
    title: role === 'admin' ? '设为管理员' : '设为成员',
    glyph: role === 'admin' ? 'shield_person' : 'person',
    text:
      role === 'admin'
        ? `确定让 ${who(u)} 成为管理员吗？管理员可以置顶、删除任何帖子，封禁成员，管理插件，甚至清空论坛。`
        : `确定取消 ${who(u)} 的管理员身份吗？TA 将不能再进入管理面板。`,
    confirm: role === 'admin' ? '设为管理员' : '设为成员',
    async run() {
      const out = await setRoleAdmin(u.uuid, role);
      if (!out.ok) {
        showToast('error', `修改角色失败：${out.reason}`);
        return;
      }
      replaceUser(out.value);
      showToast('success', role === 'admin' ? `${who(u)} 已成为管理员` : `${who(u)} 已改为普通成员`);
      drawMembers();
    },
  });
}

export function resetPassword(uuid: string | undefined): void {
  const u = target(uuid);
  if (!u) return;
  confirmDialog({
    title: '设置新密码',
    glyph: 'key',
    text: `为 ${who(u)} 生成一个新密码？TA 在所有设备上的登录都会失效，需要用新密码重新登录。`,
    confirm: '生成新密码',
    async run() {
      // Generated only after confirming, so a cancelled dialog creates nothing. `generatePassword`
      // asks for its random bytes through the callback, which draws them from the browser's
      // cryptographic source.
      const password = generatePassword((n) => crypto.getRandomValues(new Uint8Array(n)));
      const out = await setPasswordAdmin(u.uuid, password);
      if (!out.ok) {
        showToast('error', `设置密码失败：${out.reason}`);
        return;
      }
      showToast('success', `已为 ${who(u)} 设置新密码`);
      // Shown once, after the confirmation closes: it is nowhere else, on the device or in the panel.
      setTimeout(() => showPassword(u, password), 0);
    },
  });
}

/**
 * The password is set as a property of a read-only input, never as markup, so it needs no
 * escaping. `copyPassword` finds that input by its id, and the button reaches it through its
 * `data-action`.
 */
function showPassword(u: User, password: string): void {
  const box = document.createElement('div');
  box.className = 'admin-secret';
  const code = document.createElement('input');
  code.id = 'newPassword';
  code.readOnly = true;
  code.value = password;
  code.setAttribute('aria-label', '新密码');
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'btn btn-tonal btn-small';
  copy.dataset.action = 'adminCopyPassword';
  copy.innerHTML = `${icon('content_copy')}复制`;
  box.append(code, copy);
  infoDialog('新密码', 'key', `${who(u)} 的新密码只显示这一次，请现在复制并告诉 TA。`, box);
  // Selected last, once `infoDialog` has been given the box, so that the password can be copied by
  // hand at once.
  code.select();
}

export async function copyPassword(): Promise<void> {
  const code = byId<HTMLInputElement>('newPassword');
  if (!code) return;
  // Selecting comes before the clipboard call, so when copying is refused the text is already
  // marked for a manual copy. A browser without `navigator.clipboard` throws inside the `try` and
  // ends in the same hint.
  code.select();
  try {
    await navigator.clipboard.writeText(code.value);
    showToast('success', '已复制新密码');
  } catch (e) {
    console.warn('[admin] 复制失败', e);
    showToast('warn', '无法自动复制，请长按或手动选中密码复制');
  }
}

export function deleteMember(uuid: string | undefined): void {
  const u = target(uuid);
  if (!u) return;
  // Counted from the lists the panel has loaded, at the moment the dialog opens.
  const has = contentOf(u.uuid, panel.data.posts, panel.data.comments);
  confirmDeletion({
    title: '删除账号',
    glyph: 'person_remove',
    text: `确定删除 ${who(u)} 吗？账号连同 TA 的 ${has.posts} 篇帖子、${has.comments} 条评论和所有点赞会被永久删除，无法恢复。`,
    remove: () => deleteUserAdmin(u.uuid),
    // Brings the local data in line with the deletion: the account goes, and so do the posts and
    // comments it wrote. The lists are replaced by filtered copies, so code must read them through
    // `panel.data` and not hold on to an old array.
    done() {
      dropMemberLocally(u.uuid, 'admin');
      panel.data.users = panel.data.users.filter((x) => x.uuid !== u.uuid);
      panel.data.posts = panel.data.posts.filter((p) => p.authorUUID !== u.uuid);
      panel.data.comments = panel.data.comments.filter((c) => c.authorUUID !== u.uuid);
      showToast('success', `已删除 ${who(u)} 及其内容`);
      drawMembers();
    },
  });
}

// Runs when the module is loaded, which the import in `main.ts` brings about; without it the panel
// would have no drawing function for this tab.
registerTab('members', drawMembers);
