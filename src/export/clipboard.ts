/** Copying to and reading from the clipboard, with the copy-command fallback. */

/** Puts the text on the clipboard; fails only when neither route works. */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // denied or unavailable: the copy command below
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' });
  document.body.appendChild(field);
  let ok = false;
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  } finally {
    field.remove();
  }
  if (!ok) throw new Error('复制失败');
}

/** How long a clipboard read may wait on a permission prompt before it counts as unreadable. */
const READ_TIMEOUT_MS = 1500;

/** The clipboard's text, or "" when it cannot be read. */
export async function readClipboardText(): Promise<string> {
  try {
    if (!navigator.clipboard?.readText) return '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), READ_TIMEOUT_MS);
    });
    try {
      const text = await Promise.race([navigator.clipboard.readText(), timeout]);
      return typeof text === 'string' ? text : '';
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return '';
  }
}
