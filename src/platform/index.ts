/**
 * Platform facilities behind small functions, each with its browser fallback.
 * The Capacitor bridge is imported only when the app runs on the phone.
 */

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

let phone: boolean | null = null;

/** Whether the phone bridge is present; fixed for the run. */
export function runsOnPhone(): boolean {
  if (phone === null) {
    const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
    try {
      phone = Boolean(cap?.isNativePlatform?.());
    } catch {
      phone = false;
    }
  }
  return phone;
}

/** The phone's platform name ("android", "ios"), or "web". */
export function phonePlatform(): string {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return runsOnPhone() ? (cap?.getPlatform?.() ?? 'web') : 'web';
}

/** The blocking message dialog. */
export function showMessage(text: string): void {
  globalThis.alert?.(text);
}

/** The OK/Cancel dialog. */
export function askConfirm(text: string): boolean {
  return Boolean(globalThis.confirm?.(text));
}

/** The one-line text prompt; null when cancelled. */
export function askText(text: string, proposed = ''): string | null {
  return globalThis.prompt?.(text, proposed) ?? null;
}

export interface PickFileOptions {
  accept: string;
  multiple?: boolean;
  /** Capture from the rear camera. */
  camera?: boolean;
}

/**
 * Opens the file chooser from a hidden input and resolves with the picked files
 * (empty when the chooser is dismissed, where the platform reports it).
 */
export function pickFiles(opts: PickFileOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = Boolean(opts.multiple);
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens an address outside the app (the system browser on the phone). */
export function openExternal(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener');
}
