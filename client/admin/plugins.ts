/**
 * The plugins tab: every plugin with its on/off switch, the editor for a new or an existing one
 * (its fields and its manifest, checked before anything is saved), and deletion.
 */
import { ensureGlyphs } from '../core/fonts.js';
import { pluginManifest, type Plugin } from '../core/records.js';
import { showToast } from '../core/toast.js';
import { escapeHtml } from '../core/text.js';
import { createSwitch, initSwitches, setSwitchChecked, switchBox } from '../lib/md3/switch.js';
import { createTextField, textFieldInput } from '../lib/md3/text-field.js';
import { deletePluginAdmin, savePluginAdmin, setPluginEnabledAdmin } from '../sync/admin.js';
import { checkManifest, manifestText, problemText, type ManifestCheck } from './manifest.js';
import { registerTab } from './panel.js';
import { byId, panel } from './state.js';
import { actionButton, busy, chip, confirmDeletion, icon } from './view.js';

const ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Tested in two places with different outcomes: `savePlugin` refuses a name that does not fit,
 * while `drawList` shows `extension` in its place for a record that already holds one.
 */
const GLYPH_FORM = /^[a-z0-9_]{1,64}$/;

const nameOf = (p: Plugin) => (typeof p.name === 'string' && p.name ? p.name : '未命名插件');

/**
 * Returns the object held in `panel.data`, not a copy, so a change made to it, as in
 * `toggleEnabled`, shows at the next draw. Empty entries in the list are stepped over.
 */
function findPlugin(id: string | undefined): Plugin | undefined {
  return id === undefined ? undefined : panel.data.plugins.find((p) => p && p.id === id);
}

function switchHtml(p: Plugin): string {
  // A plugin without an `enabled` field counts as on; just an explicit `false` turns it off. The
  // editor, the saving message and the overview's count use the same test, so change them
  // together.
  const on = p.enabled !== false;
  return (
    `<label class="switch"><input type="checkbox" role="switch" data-action="adminPluginEnabled" data-arg="${escapeHtml(p.id)}"` +
    `${on ? ' checked' : ''} aria-label="启用「${escapeHtml(nameOf(p))}」"><span class="switch-track"><span class="switch-thumb"></span></span>` +
    `<span class="switch-label">${on ? '已启用' : '已停用'}</span></label>`
  );
}

function drawList(pane: HTMLElement): void {
  // Records without a string id are left out, because the switch and the buttons of a row find
  // their plugin by id alone.
  const plugins = panel.data.plugins.filter((p): p is Plugin => !!p && typeof p.id === 'string');
  ensureGlyphs(plugins.map((p) => (typeof p.icon === 'string' && p.icon ? p.icon : 'extension')));
  const head =
    `<div class="admin-toolbar"><p class="admin-count">共 ${plugins.length} 个插件${panel.source === 'server' ? '' : '（正在读取服务器）'}</p>` +
    `<button type="button" class="btn btn-filled" data-action="adminNewPlugin">${icon('add')}新建插件</button></div>` +
    `<p class="admin-hint">${icon('info')}<span>插件的样式和脚本会在每位成员打开的每个页面上运行。插件让管理面板无法使用时，可打开 <a class="text-link" href="index.html?plugins=off">安全模式</a>（本页不加载插件）。</span></p>`;
  const rows = plugins.length
    ? plugins
        .map((p) => {
          const m = pluginManifest(p);
          const glyph = typeof p.icon === 'string' && GLYPH_FORM.test(p.icon) ? p.icon : 'extension';
          // Names what the manifest really holds; empty strings and empty lists add nothing. A
          // manifest with `webCss` text, no script, two tabs and no cards gives "样式、2 个标签页", and
          // one with none of these gives "无内容".
          const parts = [
            typeof m.webCss === 'string' && m.webCss ? '样式' : '',
            typeof m.webJs === 'string' && m.webJs ? '脚本' : '',
            Array.isArray(m.tabs) && m.tabs.length ? `${m.tabs.length} 个标签页` : '',
            Array.isArray(m.cards) && m.cards.length ? `${m.cards.length} 个卡片` : '',
          ].filter(Boolean);
          return (
            `<li class="admin-row" data-plugin="${escapeHtml(p.id)}"><div class="admin-row-main admin-member"><span class="admin-avatar">${icon(glyph)}</span><div>` +
            `<div class="admin-row-title"><span class="admin-row-name">${escapeHtml(nameOf(p))}</span><span class="admin-uid">v${escapeHtml(p.version || '?')}</span>` +
            (p.scope ? chip(p.scope) : '') +
            `</div><div class="admin-row-meta"><span>作者：${escapeHtml(p.author || '未知')}</span><span>ID：${escapeHtml(p.id)}</span>` +
            `<span>${escapeHtml(parts.length ? parts.join('、') : '无内容')}</span></div>` +
            (p.description ? `<p class="admin-row-desc">${escapeHtml(p.description)}</p>` : '') +
            `</div></div><div class="admin-row-actions">${switchHtml(p)}` +
            actionButton('adminEditPlugin', p.id, '编辑', 'edit') +
            actionButton('adminDeletePlugin', p.id, '删除', 'delete', 'btn-outlined btn-danger-outline') +
            `</div></li>`
          );
        })
        .join('')
    : `<li class="admin-empty">${icon('extension_off')}还没有插件</li>`;
  pane.innerHTML = `${head}<ul class="admin-list" aria-label="插件列表">${rows}</ul>`;
  // Must follow the `innerHTML` write: each draw creates new switch elements, and those set up
  // before are gone.
  initSwitches(pane);
}

/**
 * Each `key` also forms the input's id, `plugin-` plus the key, which `savePlugin` reads by name.
 * A field added here appears in the editor but is saved only once `savePlugin` reads it too. `max`
 * becomes the input's `maxlength`.
 */
const FIELDS: { key: keyof Plugin; label: string; max: number; multiline?: boolean }[] = [
  { key: 'name', label: '名称', max: 200 },
  { key: 'version', label: '版本', max: 64 },
  { key: 'author', label: '作者', max: 200 },
  { key: 'description', label: '描述', max: 4000, multiline: true },
  { key: 'scope', label: '作用范围（论坛为 forum）', max: 64 },
  { key: 'icon', label: '图标（图标字体的名称，如 extension）', max: 64 },
];

function drawEditor(pane: HTMLElement, p: Plugin | undefined): void {
  pane.replaceChildren();
  const form = document.createElement('form');
  form.className = 'admin-card admin-form admin-plugin-form';
  form.noValidate = true;
  const h = document.createElement('h2');
  h.textContent = p ? `编辑插件「${nameOf(p)}」` : '新建插件';
  form.appendChild(h);
  // The id is what identifies a plugin on saving, so it can be typed only for a new one. For an
  // existing plugin the field is disabled and `savePlugin` takes the id from the record.
  form.appendChild(
    createTextField({
      id: 'pluginId',
      label: '插件 ID（字母、数字、- 或 _）',
      value: p?.id ?? '',
      disabled: !!p,
      attrs: { maxlength: '64', autocomplete: 'off', spellcheck: 'false' },
    }),
  );
  for (const f of FIELDS) {
    // A new plugin starts with scope `forum`, icon `extension` and version `1.0.0`, the rest
    // empty. For an existing one, a stored value that is not a string shows as an empty field.
    const value = p
      ? p[f.key]
      : f.key === 'scope'
        ? 'forum'
        : f.key === 'icon'
          ? 'extension'
          : f.key === 'version'
            ? '1.0.0'
            : '';
    form.appendChild(
      createTextField({
        id: `plugin-${f.key}`,
        label: f.label,
        value: typeof value === 'string' ? value : '',
        multiline: f.multiline,
        attrs: { maxlength: String(f.max) },
      }),
    );
  }
  form.appendChild(createSwitch({ id: 'pluginEnabled', label: '启用', checked: p ? p.enabled !== false : true }));
  const mf = createTextField({
    id: 'pluginManifest',
    label: '清单（JSON：webCss、webJs、iconUrl、ktPackageName、tabs、cards）',
    value: p ? manifestText(p.manifest) : '{\n  "webCss": "",\n  "webJs": "",\n  "tabs": [],\n  "cards": []\n}',
    multiline: true,
    resizer: true,
    upLabel: true,
    attrs: { spellcheck: 'false', autocapitalize: 'off', autocomplete: 'off', rows: '12' },
  });
  mf.classList.add('admin-code');
  form.appendChild(mf);
  // Two separate message lines: the verdict on the manifest is a `status`, which screen readers
  // announce when idle, while the form's error below is an `alert`, announced at once. Both stay
  // hidden until there is something to say.
  const verdict = document.createElement('p');
  verdict.id = 'manifestVerdict';
  verdict.className = 'admin-verdict';
  verdict.setAttribute('role', 'status');
  verdict.hidden = true;
  form.appendChild(verdict);
  const err = document.createElement('p');
  err.id = 'pluginError';
  err.className = 'field-error';
  err.setAttribute('role', 'alert');
  err.hidden = true;
  form.appendChild(err);
  const actions = document.createElement('div');
  actions.className = 'admin-form-actions';
  actions.innerHTML =
    `<button type="button" class="btn btn-outlined" data-action="adminCheckManifest">${icon('fact_check')}检查清单</button>` +
    `<button type="button" class="btn btn-outlined" data-action="adminFormatManifest">${icon('format_align_left')}格式化</button>` +
    `<span class="admin-spacer"></span>` +
    `<button type="button" class="btn btn-outlined" data-action="adminCancelPlugin">取消</button>` +
    `<button type="submit" id="pluginSave" class="btn btn-filled">${icon('save')}保存插件</button>`;
  form.appendChild(actions);
  // Covers the save button and Enter in a single-line field alike. Without `preventDefault` the
  // browser would submit the form itself and leave the page. The other buttons are `type="button"`
  // so they do not end up here.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void savePlugin();
  });
  // A verdict describes the text that was checked, so the first edit afterwards hides it.
  textFieldInput(mf)?.addEventListener('input', () => {
    verdict.hidden = true;
  });
  pane.appendChild(form);
  initSwitches(form);
  // Comes after the form is in the document, where `byId` can find the fields. An existing plugin
  // starts at its name because its disabled id field cannot take the focus.
  (p ? byId('plugin-name') : byId('pluginId'))?.focus();
}

export function drawPlugins(): void {
  const pane = byId('adminTab-plugins');
  if (!pane) return;
  // `editingPlugin` has three states: null shows the list, an empty string is the editor for a new
  // plugin, and any other string is the id being edited. Test for null here, since a plain truth
  // test would take a new plugin for the list.
  if (panel.editingPlugin === null) return drawList(pane);
  // An editor already open keeps what is being typed when the lists are read again.
  if (pane.querySelector('.admin-plugin-form')) return;
  drawEditor(pane, panel.editingPlugin ? findPlugin(panel.editingPlugin) : undefined);
}

export function openEditor(id: string | undefined): void {
  if (id !== undefined && !findPlugin(id)) return showToast('error', '插件不存在或已被删除');
  panel.editingPlugin = id ?? '';
  const pane = byId('adminTab-plugins');
  // Calls `drawEditor` directly, because `drawPlugins` returns early when a form is already open
  // and would leave the previous plugin's fields in place.
  if (pane) drawEditor(pane, id === undefined ? undefined : findPlugin(id));
}

export function closeEditor(): void {
  // Cleared before drawing, since `drawPlugins` picks the list or the editor by this value.
  // Drawing the list discards the form and whatever was typed in it.
  panel.editingPlugin = null;
  drawPlugins();
}

const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

/** Shows the check's result under the manifest; a problem also selects the spot it names. */
function showCheck(r: ManifestCheck): void {
  const v = byId('manifestVerdict');
  if (!v) return;
  v.hidden = false;
  v.classList.toggle('bad', !r.ok);
  v.textContent = r.ok ? r.summary : problemText(r.problem);
  if (r.ok) return;
  const area = byId<HTMLTextAreaElement>('pluginManifest');
  if (!area) return;
  area.focus();
  // Selects the one character at the problem's offset. The end is capped at the text's length, so
  // a problem at the very end, such as offset 10 in a text of 10 characters, leaves just the caret
  // there.
  area.setSelectionRange(r.problem.offset, Math.min(area.value.length, r.problem.offset + 1));
}

export function checkEditorManifest(): ManifestCheck {
  const r = checkManifest(value('pluginManifest'));
  showCheck(r);
  return r;
}

/**
 * Only a manifest that passes the check is rewritten; a faulty one keeps its text, with the
 * problem selected by `showCheck`.
 */
export function formatEditorManifest(): void {
  const r = checkEditorManifest();
  const area = byId<HTMLTextAreaElement>('pluginManifest');
  if (!r.ok || !area) return;
  // Setting the value from a script fires no `input` event, so the verdict just shown stays
  // visible.
  area.value = JSON.stringify(r.manifest, null, 2);
  // The field keeps its scroll: after a long one-line paste it stayed far right, past the end of
  // every short formatted line, and the formatted manifest looked empty.
  area.scrollTop = 0;
  area.scrollLeft = 0;
}

/**
 * Says the same thing beside the form and in a toast. It returns nothing, which lets `savePlugin`
 * report and stop in one statement.
 */
function formError(message: string): void {
  const e = byId('pluginError');
  if (e) {
    e.textContent = message;
    e.hidden = false;
  }
  showToast('error', message);
}

export async function savePlugin(): Promise<void> {
  // Decides between changing and creating: the empty string of a new plugin gives no record, and
  // the id then comes from the form.
  const existing = panel.editingPlugin ? findPlugin(panel.editingPlugin) : undefined;
  const id = existing ? existing.id : value('pluginId').trim();
  const err = byId('pluginError');
  if (err) err.hidden = true;
  if (!ID_FORM.test(id)) return formError('请填写插件 ID：1 到 64 个字母、数字、- 或 _');
  // Only a new plugin is compared with the known ids. An existing one would always match itself.
  if (!existing && findPlugin(id)) return formError(`ID「${id}」已被其他插件使用`);
  const name = value('plugin-name').trim();
  if (!name) return formError('请填写插件名称');
  const glyph = value('plugin-icon').trim();
  // An empty icon passes and is saved empty; the list then draws `extension` for it.
  if (glyph && !GLYPH_FORM.test(glyph)) return formError('图标只能是图标字体的名称（小写字母、数字和下划线）');
  // Checked again here whatever the check button said, as the text may have changed since. The
  // parsed manifest from this result is what gets sent, not the text.
  const check = checkManifest(value('pluginManifest'));
  showCheck(check);
  if (!check.ok) return showToast('error', `清单有误，未保存：${problemText(check.problem)}`);
  const enabledBox = byId('pluginEnabled');
  const plugin: Plugin = {
    id,
    name,
    version: value('plugin-version').trim(),
    author: value('plugin-author').trim(),
    description: value('plugin-description').trim(),
    scope: value('plugin-scope').trim(),
    icon: glyph,
    enabled: enabledBox instanceof HTMLInputElement ? enabledBox.checked : true,
    manifest: check.manifest,
  };
  // `restore` is called as soon as the answer is in and before it is looked at, so the button
  // works again after a refused save and the form still holds the input.
  const restore = busy(byId('pluginSave'), '保存中…');
  const out = await savePluginAdmin(plugin);
  restore();
  if (!out.ok) return formError(`保存失败：${out.reason}`);
  // The record sent back takes precedence over the one built here, which serves only when the
  // answer carries none.
  const saved = out.value ?? plugin;
  // Looked up after the wait rather than before it, because a reload finishing meanwhile may have
  // replaced the array. Replacing by id also prevents a second row for a plugin that is already
  // there.
  const i = panel.data.plugins.findIndex((p) => p && p.id === id);
  if (i >= 0) panel.data.plugins[i] = saved;
  else panel.data.plugins.push(saved);
  showToast(
    'success',
    `${existing ? '已保存' : '已创建'}插件「${name}」${saved.enabled !== false ? '，成员下次打开页面时生效' : ''}`,
  );
  closeEditor();
}

export async function toggleEnabled(id: string | undefined, box: HTMLElement): Promise<void> {
  const p = findPlugin(id);
  const sw = box.closest('.switch');
  if (!p || !(box instanceof HTMLInputElement) || !sw) return;
  // The box already shows the new state at this point, so it is the state to ask for. It is
  // disabled until the answer arrives so that a second click cannot send an opposite request in
  // between.
  const on = box.checked;
  box.disabled = true;
  const out = await setPluginEnabledAdmin(p.id, on);
  box.disabled = false;
  // A successful answer without a record means the plugin no longer exists. That case and a
  // failure both put the switch back to where it was before the click.
  if (!out.ok || !out.value) {
    setSwitchChecked(sw, !on);
    return showToast('error', `${on ? '启用' : '停用'}失败：${out.ok ? '插件已不存在' : out.reason}`);
  }
  // The answer decides, not the click: if turning on was asked and the returned record says
  // `enabled: false`, the switch goes back to off and the toast says so. Only this row is updated,
  // without drawing the list again.
  p.enabled = out.value.enabled !== false;
  setSwitchChecked(sw, p.enabled);
  const label = sw.querySelector('.switch-label');
  if (label) label.textContent = p.enabled ? '已启用' : '已停用';
  showToast('success', p.enabled ? `已启用「${nameOf(p)}」，成员下次打开页面时生效` : `已停用「${nameOf(p)}」`);
}

export function deletePlugin(id: string | undefined): void {
  const p = findPlugin(id);
  if (!p) return showToast('error', '插件不存在或已被删除');
  confirmDeletion({
    title: '删除插件',
    glyph: 'delete',
    text: `确定删除插件「${nameOf(p)}」吗？它的样式和脚本将不再在任何页面上运行，删除后无法恢复。`,
    remove: () => deletePluginAdmin(p.id),
    done() {
      // Removes the record by identity and assigns a new array; the list is drawn after that, so
      // the row is gone from it.
      panel.data.plugins = panel.data.plugins.filter((x) => x !== p);
      showToast('success', `已删除插件「${nameOf(p)}」`);
      drawPlugins();
    },
  });
}

export { switchBox };

// Runs when the module is loaded. Without it `drawTab` finds no drawer for this tab and the pane
// stays empty.
registerTab('plugins', drawPlugins);
