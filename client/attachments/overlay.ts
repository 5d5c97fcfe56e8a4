import { el, icon } from './dom.js';

const FOCUSABLE = 'button:not([disabled]), a[href], video[controls], audio[controls], [tabindex]:not([tabindex="-1"])';

/**
 * A full-screen layer with a centred card. It closes on the close button, a tap on the backdrop
 * outside the card, or Escape. The Escape listener ends itself at the first Escape, also when the
 * layer was closed another way before, so listeners never pile up past one key press.
 */
export function openOverlay(card: HTMLElement, kind: 'media' | 'file'): () => void {
  const layer = el('div', `fm-preview fm-preview--${kind}`);
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  const closeBtn = el('button', 'fm-preview-close');
  closeBtn.type = 'button';
  closeBtn.title = '关闭';
  closeBtn.setAttribute('aria-label', '关闭');
  closeBtn.append(icon('close'));
  card.classList.add('fm-preview-card');
  layer.append(closeBtn, card);

  // Keyboard: focus moves into the layer, Tab cycles inside it, and on closing focus goes back to
  // the tile that opened it, so a keyboard member is never left behind the cover.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onKey);
    // Removing a playing element from the page does not always silence it at once.
    for (const m of layer.querySelectorAll('video, audio')) {
      const media = m as HTMLMediaElement;
      media.pause();
      media.removeAttribute('src');
      media.load();
    }
    layer.remove();
    if (opener?.isConnected) opener.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.closest('[hidden]'));
      const first = items[0];
      const last = items[items.length - 1];
      const inside = document.activeElement instanceof Node && layer.contains(document.activeElement);
      if (
        first &&
        last &&
        (e.shiftKey ? document.activeElement === first || !inside : document.activeElement === last || !inside)
      ) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
      return;
    }
    if (e.key !== 'Escape') return;
    close();
  };
  closeBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    close();
  });
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  document.addEventListener('keydown', onKey);
  document.body.appendChild(layer);
  closeBtn.focus();
  return close;
}

/** The one save button across a preview card. */
export function saveButton(label: string, enabled: boolean, onSave: () => void): HTMLButtonElement {
  const btn = el('button', 'fm-preview-save');
  btn.type = 'button';
  btn.disabled = !enabled;
  btn.append(icon('download'), el('span', 'fm-preview-save-label', label));
  if (enabled) btn.addEventListener('click', onSave);
  return btn;
}
