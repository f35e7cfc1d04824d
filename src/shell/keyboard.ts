/**
 * The phone's keyboard: while a field is being typed in and the visible height
 * shrinks, the page is marked `data-keyboard="open"` (the stylesheet then hides
 * the bottom bar and lifts panels above the keyboard) and the focused field is
 * scrolled into the visible part with some room. Works whether the web view
 * resizes the page (the phone app) or only the visual viewport (a browser).
 */
import { isTypedInput, keyboardOpen, revealDelta } from './keyboardRules';

const ROOM = 16;

function typedField(el: Element | null): HTMLElement | null {
  if (!(el instanceof HTMLElement)) return null;
  const input = el as HTMLInputElement;
  return isTypedInput(el.tagName, el.getAttribute('type'), el.isContentEditable, input.readOnly === true || input.disabled === true) ? el : null;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight + 1) return p;
  }
  return null;
}

/** Where typing happens: the caret in an editor taller than the screen, else the field. */
function typingBox(el: HTMLElement): DOMRect {
  const r = el.getBoundingClientRect();
  if (!el.isContentEditable) return r;
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || !el.contains(sel.anchorNode)) return r;
  const caret = sel.getRangeAt(0).getBoundingClientRect();
  return caret.height > 0 ? new DOMRect(r.left, caret.top - 8, r.width, caret.height + 16) : r;
}

/** Scrolls the field's containers, inner first, until it lies in the visible band. */
function reveal(el: HTMLElement, visibleTop: number, visibleBottom: number): void {
  for (let box: HTMLElement | null = scrollParent(el); ; box = box ? scrollParent(box) : null) {
    const r = typingBox(el);
    let top = visibleTop;
    let bottom = visibleBottom;
    if (box) {
      const b = box.getBoundingClientRect();
      top = Math.max(top, b.top);
      bottom = Math.min(bottom, b.bottom);
    }
    const delta = revealDelta(r.top, r.bottom, top, bottom, ROOM);
    if (Math.abs(delta) >= 1) {
      if (box) box.scrollTop += delta;
      else window.scrollBy(0, delta);
    }
    if (!box) return;
  }
}

/** Starts watching; gives the function that stops it. */
export function watchKeyboard(): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  const root = document.documentElement;
  let width = 0;
  let full = 0;
  let open = false;
  let frame = 0;

  let revealNext = false;
  const update = () => {
    frame = 0;
    const revealNow = revealNext;
    revealNext = false;
    const visible = vv.height;
    // The full height is the tallest seen at this width; a new width (a rotation) starts over.
    if (Math.round(vv.width) !== width) {
      width = Math.round(vv.width);
      full = 0;
    }
    full = Math.max(full, visible, window.innerHeight);
    const field = typedField(document.activeElement);
    const now = keyboardOpen(field !== null, visible, full);
    if (now !== open) {
      open = now;
      if (open) root.dataset.keyboard = 'open';
      else delete root.dataset.keyboard;
    }
    // What the keyboard covers of the page's own height (none when the page itself shrank).
    const covered = open ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
    root.style.setProperty('--qv-keyboard-inset', `${covered}px`);
    // once the bar is gone and the panels moved (the styles apply at the next layout)
    if (open && field && revealNow) requestAnimationFrame(() => reveal(field, vv.offsetTop, vv.offsetTop + vv.height));
  };
  const schedule = () => {
    revealNext = true;
    if (!frame) frame = requestAnimationFrame(update);
  };
  // The visual viewport panned by the user: only the covered part changes, nothing is scrolled.
  const onPan = () => {
    if (!frame) frame = requestAnimationFrame(update);
  };
  // Focus moving between fields does not change the height; a field that lost focus
  // closes the keyboard state only once the next field (if any) has it.
  const onFocus = () => setTimeout(schedule, 0);

  vv.addEventListener('resize', schedule);
  vv.addEventListener('scroll', onPan);
  window.addEventListener('resize', schedule);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('focusout', onFocus);
  update();
  return () => {
    vv.removeEventListener('resize', schedule);
    vv.removeEventListener('scroll', onPan);
    window.removeEventListener('resize', schedule);
    document.removeEventListener('focusin', onFocus);
    document.removeEventListener('focusout', onFocus);
    if (frame) cancelAnimationFrame(frame);
    delete root.dataset.keyboard;
    root.style.removeProperty('--qv-keyboard-inset');
  };
}
