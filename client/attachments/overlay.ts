import { el, icon } from './dom.js';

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

  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    // Removing a playing element from the page does not always silence it at once.
    for (const m of layer.querySelectorAll('video, audio')) {
      const media = m as HTMLMediaElement;
      media.pause();
      media.removeAttribute('src');
      media.load();
    }
    layer.remove();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    document.removeEventListener('keydown', onKey);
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
