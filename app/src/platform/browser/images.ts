import type { ImageChooser, ImagePreview, LocalFile, SoftKeyboard } from '../types';

/**
 * Pictures through a hidden file input. With the camera as the only source the input asks for a
 * capture, so a phone opens its camera; otherwise the system's picker offers album and camera.
 * The browser reports a cancelled picker only by a `cancel` event (where it has one), so a picker
 * that closes without a choice may also stay unanswered until the next pick.
 */
export function createImageChooser(doc: Document = document): ImageChooser {
  let pending: { input: HTMLInputElement; settle: (files: LocalFile[] | null) => void } | null = null;

  return {
    choose({ count, sourceType }) {
      pending?.settle(null);
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const settle = (files: LocalFile[] | null) => {
          if (pending?.input !== input) return;
          pending = null;
          input.remove();
          resolve(files && files.length > 0 ? { ok: true, files } : { ok: false });
        };
        pending = { input, settle };
        input.addEventListener('change', () => {
          const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          settle(chosen.map((file) => ({ path: URL.createObjectURL(file), name: file.name, data: file })));
        });
        input.addEventListener('cancel', () => settle(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** A full-screen overlay, one picture at a time: a tap on the right half moves on, any other tap closes it. */
export function createImagePreview(doc: Document = document): ImagePreview {
  return {
    show({ urls, current }) {
      if (urls.length === 0) return;
      let index = Math.max(0, current === undefined ? 0 : urls.indexOf(current));
      const overlay = doc.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', '图片预览');
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '3000',
        background: 'rgba(0,0,0,0.92)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
      const img = doc.createElement('img');
      Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
      const counter = doc.createElement('span');
      Object.assign(counter.style, { position: 'absolute', top: '16px', left: '0', right: '0', textAlign: 'center', color: '#fff', fontSize: '14px' });
      const render = () => {
        img.src = urls[index];
        counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
      };
      overlay.append(img, counter);
      // A tap on the right half moves on while there is a next picture; any other tap closes.
      overlay.addEventListener('click', (event) => {
        const rightHalf = event.clientX > overlay.clientWidth / 2;
        if (rightHalf && index < urls.length - 1) {
          index += 1;
          render();
        } else {
          overlay.remove();
        }
      });
      render();
      doc.body.appendChild(overlay);
    },
  };
}

/** The on-screen keyboard closes when the focused field loses its focus. */
export function createSoftKeyboard(doc: Document = document): SoftKeyboard {
  return {
    hide() {
      const focused = doc.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}
