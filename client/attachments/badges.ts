import { el, icon } from './dom.js';
import { attsFromPost } from './legacy.js';
import { fmRenderAttachmentList } from './list.js';

export interface BadgeOptions {
  marginTop?: number | string;
}

const SHOWN = 4;
/** Where a badge area goes, in order of preference: after the excerpt, after the content, before the meta row. */
const EXCERPT = '.post-excerpt, [data-post-excerpt]';
const CONTENT = '.post-content, [data-post-content]';
const META = '.post-meta, [data-post-meta]';
const CARD = '.post-card, [data-post-card]';
const AREA = 'fm-card-badges';

function placeArea(card: Element, marginTop: BadgeOptions['marginTop']): HTMLElement {
  const area = el('div', AREA);
  area.style.marginTop =
    typeof marginTop === 'number' ? `${marginTop}px` : typeof marginTop === 'string' && marginTop ? marginTop : '12px';
  const after = card.querySelector(EXCERPT) ?? card.querySelector(CONTENT);
  const meta = card.querySelector(META);
  if (after) after.after(area);
  else if (meta) meta.before(area);
  else card.append(area);
  return area;
}

/** Shows up to four of a post's attachments on its card; gives the number of all its attachments. */
export function fmMountCardBadgeIfAny(postEl: Element | null | undefined, post: unknown, opts?: BadgeOptions): number {
  if (!postEl || !post || typeof post !== 'object') return 0;
  const atts = attsFromPost(post).filter((a) => a && typeof a === 'object');
  if (atts.length === 0) return 0;
  const area = postEl.querySelector<HTMLElement>(`.${AREA}`) ?? placeArea(postEl, opts?.marginTop);
  area.replaceChildren(fmRenderAttachmentList(atts.slice(0, SHOWN), { editable: false }));
  if (atts.length > SHOWN) {
    const hint = el('div', 'fm-card-badges-more');
    hint.append(icon('attach_file'), el('span', '', `还有 ${atts.length - SHOWN} 个附件，点击帖子查看`));
    area.append(hint);
  }
  return atts.length;
}

/** Pairs the list's post cards, in screen order, with the posts; gives how many cards got a badge area. */
export function fmMountAllPostListBadges(
  containerEl: Element | null | undefined,
  postsArray: unknown,
  opts?: BadgeOptions,
): number {
  if (!containerEl || !Array.isArray(postsArray)) return 0;
  let count = 0;
  containerEl.querySelectorAll(CARD).forEach((card, i) => {
    if (i < postsArray.length && fmMountCardBadgeIfAny(card, postsArray[i], opts) > 0) count++;
  });
  return count;
}
