/*
 * Builds the DOM list of a post's attachments and turns clicks and key presses on it into actions.
 * Rendering stores a snapshot of the list in the registry and writes its key, the item's index and
 * an action word onto the tiles as data attributes. One click listener on the list element reads
 * these back and calls the matching tap handler, which looks the snapshot up again. Key presses
 * are turned into clicks, so both inputs share that path. Image tiles of all lists share one
 * lazily created intersection observer.
 */
import { screenInfo } from '../core/screens.js';
import { showToast } from '../core/toast.js';
import { fmPreviewUrlOf } from './address.js';
import { el, icon, messageOf, textOr } from './dom.js';
import { categoryOf, iconFor } from './kinds.js';
import { registerRemove, registerSnapshot, sweepRegistries, type RemoveCallback } from './registry.js';
import { fmtSize } from './size.js';
import { __fmOpenFile, __fmOpenMedia, __fmRemove } from './taps.js';
import type { Attachment } from './types.js';

/**
 * Remove buttons appear when `editable` is exactly true and `onRemove` is a function; either one
 * alone renders a read-only list.
 */
export interface ListOptions {
  editable?: boolean;
  onRemove?: RemoveCallback;
}

/**
 * Three states: undefined means not tried yet, null means the platform has no
 * IntersectionObserver, otherwise the one observer shared by all lists.
 */
let observer: IntersectionObserver | null | undefined;

/** Thumbnails load when they come into view; without an observer they load at once. */
function lazyImage(img: HTMLImageElement, url: string): void {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (!entry.isIntersecting) continue;
                const target = entry.target as HTMLImageElement;
                // An image needs loading once, so it leaves the observer at its first sighting;
                // otherwise the shared observer would keep tracking it.
                observer!.unobserve(target);
                if (target.dataset.fmSrc) target.src = target.dataset.fmSrc;
                delete target.dataset.fmSrc;
              }
            },
            { rootMargin: '200px' },
          )
        : null;
  }
  // Without an address the image keeps no `src` and is never observed.
  if (!url) return;
  if (!observer) {
    img.src = url;
    return;
  }
  // The address waits in a data attribute until the observer callback moves it to `src`; setting
  // `src` here would start the load at once.
  img.dataset.fmSrc = url;
  observer.observe(img);
}

function imageItem(att: Attachment, url: string): HTMLElement {
  const box = el('div', 'fm-att-media fm-att-image');
  const img = el('img', 'fm-att-thumb');
  img.alt = textOr(att.name, '');
  img.decoding = 'async';
  lazyImage(img, url);
  box.append(img);
  return box;
}

function videoItem(url: string): HTMLElement {
  const box = el('div', 'fm-att-media fm-att-video');
  const video = el('video', 'fm-att-thumb');
  // Only the header is fetched up front: enough for the first frame, not the whole file.
  video.preload = 'metadata';
  video.muted = true;
  video.playsInline = true;
  if (url) video.src = url;
  // The glyph goes inside the play span just appended, which is the box's last element at this
  // point.
  box.append(video, el('span', 'fm-att-play', ''));
  box.lastElementChild!.append(icon('play_arrow'));
  return box;
}

function audioItem(att: Attachment): HTMLElement {
  const box = el('div', 'fm-att-card fm-att-audio');
  const text = el('div', 'fm-att-card-text');
  text.append(
    el('div', 'fm-att-name', textOr(att.name, '音频文件')),
    el('div', 'fm-att-meta', `${fmtSize(att.size)} · 音频`),
  );
  box.append(icon('music_note', 'fm-att-card-icon'), text, icon('play_circle', 'fm-att-card-action'));
  return box;
}

function fileItem(att: Attachment): HTMLElement {
  const box = el('div', 'fm-att-card fm-att-file');
  const text = el('div', 'fm-att-card-text');
  text.append(el('div', 'fm-att-name', textOr(att.name, '文件')), el('div', 'fm-att-meta', fmtSize(att.size)));
  box.append(icon(iconFor(att), 'fm-att-card-icon'), text);
  return box;
}

/**
 * Handles clicks for the whole list. `closest` climbs from the clicked glyph or text to the
 * element carrying the action, and may climb past the list itself, so the `contains` check drops a
 * match that lies outside it. Clicks that hit no action keep bubbling untouched.
 */
function onListClick(e: Event): void {
  const target = e.target as Element | null;
  const hit = target?.closest?.('[data-fm-act]') as HTMLElement | null;
  if (!hit || !(e.currentTarget as Element).contains(hit)) return;
  // A list inside a tappable card (profile and home cards): the tap belongs to the tile alone.
  e.stopPropagation();
  e.preventDefault();
  const ref = hit.dataset.fmRef ?? '';
  const idx = Number(hit.dataset.fmIdx);
  const act = hit.dataset.fmAct;
  if (act === 'remove') __fmRemove(ref, idx, hit.dataset.fmCb ?? '');
  else if (act === 'media') __fmOpenMedia(ref, idx);
  else if (act === 'file') __fmOpenFile(ref, idx);
}

function renderInto(view: HTMLElement, list: Attachment[], opts: ListOptions): void {
  const ref = registerSnapshot(list);
  // The empty string doubles as "no remove buttons" for the rest of the render. One callback
  // registration serves all tiles; the index tells them apart.
  const cbId = opts.editable === true && typeof opts.onRemove === 'function' ? registerRemove(opts.onRemove) : '';
  list.forEach((att, idx) => {
    // Holes are skipped without renumbering: in [a, null, b] the tile for b still gets index 2,
    // which is its place in the snapshot.
    if (!att || typeof att !== 'object') return;
    const cat = categoryOf(att);
    // Writes to the caller's own record, since the snapshot copies the array and not its items.
    // Later `categoryOf` calls then return this stored value, so the tile and its preview agree on
    // the category.
    if (!att._cat) att._cat = cat;
    const url = fmPreviewUrlOf(att);
    const item = el('div', `fm-att-item fm-att-item--${cat}`);
    item.title = textOr(att.name, cat === 'audio' ? '音频文件' : '文件');
    const content =
      cat === 'image'
        ? imageItem(att, url)
        : cat === 'video'
          ? videoItem(url)
          : cat === 'audio'
            ? audioItem(att)
            : fileItem(att);
    item.append(content);
    // The tile opens the attachment. Beside a remove button the tile's content is that control
    // instead, since a control inside another can be neither reached nor named on its own.
    const opener = cbId ? content : item;
    // These attributes are the contract with `onListClick`: the action picks the handler, the ref
    // finds the snapshot and the index finds the item in it.
    opener.dataset.fmAct = cat === 'other' ? 'file' : 'media';
    opener.dataset.fmRef = ref;
    opener.dataset.fmIdx = String(idx);
    opener.setAttribute('role', 'button');
    opener.tabIndex = 0;
    if (cbId) {
      const rm = el('button', 'fm-att-remove');
      rm.type = 'button';
      rm.title = '移除附件';
      rm.setAttribute('aria-label', '移除附件');
      rm.dataset.fmAct = 'remove';
      rm.dataset.fmRef = ref;
      rm.dataset.fmIdx = String(idx);
      rm.dataset.fmCb = cbId;
      rm.append(icon('close'));
      item.append(rm);
    }
    view.append(item);
  });
}

/**
 * Gives role="button" tiles the keyboard behaviour of a real button. The remove button has no role
 * attribute and is left to the browser, which already clicks it on Enter and Space.
 * `preventDefault` stops Space from scrolling the page, and the synthetic click bubbles to
 * `onListClick`.
 */
function onListKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target as HTMLElement;
  if (t.getAttribute?.('role') !== 'button' || !t.dataset.fmAct) return;
  e.preventDefault();
  t.click();
}

/** The list view of some attachments, for the caller to place; empty for an empty list or a non-list. */
export function fmRenderAttachmentList(attachments: unknown, opts?: ListOptions): HTMLElement {
  const view = el('div', 'fm-att-list');
  if (!Array.isArray(attachments) || attachments.length === 0) return view;
  // A failure in any item replaces the whole list with an alert box, so the caller still receives
  // an element it can place.
  try {
    if (screenInfo().framedAttachmentLists) view.classList.add('fm-att-list--framed');
    renderInto(view, attachments as Attachment[], opts ?? {});
    view.addEventListener('click', onListClick);
    view.addEventListener('keydown', onListKey);
    // Runs after registration, so the keys made by this render are far younger than the cutoff and
    // survive. A list that has stayed on screen for over five minutes can lose its entry here once
    // the registry is crowded; its taps then report an expired page.
    sweepRegistries();
    return view;
  } catch (e) {
    const msg = messageOf(e);
    showToast('error', `附件组件渲染失败：${msg}（请刷新页面重试）`);
    const box = el('div', 'fm-att-error', `附件渲染失败：请刷新页面。错误信息：${msg}`);
    box.setAttribute('role', 'alert');
    return box;
  }
}
