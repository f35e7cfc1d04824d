// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, setStorageForTests } from '../store/storage';
import { WatermarkControls } from './WatermarkControls';
import { loadWatermarkSettings } from './watermarkSettings';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Sets a controlled input's value the way typing does, so React sees the change. */
function type(input: HTMLInputElement, value: string): void {
  // React puts its own value property on the input to track what it last saw. Calling the
  // prototype's setter goes around that, so the following event shows a difference and onChange
  // runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, value);
  // It has to bubble, because React listens at the root container and not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('WatermarkControls on two screens at once', () => {
  let roots: Root[] = [];
  let hosts: HTMLElement[] = [];

  beforeEach(() => {
    // Must come before the render, since the controls load the settings when they build their
    // first state.
    setStorageForTests(createMemoryStorage());
    // Two separate roots share no React state, so a change can reach the other block only through
    // the settings module.
    hosts = [document.createElement('div'), document.createElement('div')];
    for (const h of hosts) document.body.appendChild(h);
    roots = hosts.map((h) => createRoot(h));
    act(() => roots.forEach((r) => r.render(<WatermarkControls />)));
  });

  afterEach(() => {
    act(() => roots.forEach((r) => r.unmount()));
    hosts.forEach((h) => h.remove());
    setStorageForTests(null);
  });

  const box = (i: number) => hosts[i]!.querySelector('input[type="checkbox"]') as HTMLInputElement;
  // Null while the watermark is off, as the text and count fields are then not rendered.
  const text = (i: number) => hosts[i]!.querySelector('input[type="text"]') as HTMLInputElement | null;
  const count = (i: number) => hosts[i]!.querySelector('input[type="number"]') as HTMLInputElement | null;

  it('shows a change made on the other screen, and a later edit keeps it', () => {
    act(() => box(0).click());
    // Works only after the click above has switched the watermark on and brought the field into
    // being.
    act(() => type(text(0)!, '内部资料'));
    act(() => type(count(0)!, '4'));

    // the second block follows at once
    expect(box(1).checked).toBe(true);
    expect(text(1)?.value).toBe('内部资料');
    expect(count(1)?.value).toBe('4');

    // an edit on the second block does not write the first one's fields back stale
    act(() => type(count(1)!, '6'));
    // The second block typed only the count, yet the first one's text is still stored, so it had
    // taken over the saved settings before writing.
    expect(loadWatermarkSettings()).toEqual({ enabled: true, text: '内部资料', count: 6 });
    expect(count(0)?.value).toBe('6');

    act(() => box(1).click());
    expect(box(0).checked).toBe(false);
    expect(text(0)).toBeNull();
    // Switching off hides the fields but keeps their stored text and count.
    expect(loadWatermarkSettings()).toEqual({ enabled: false, text: '内部资料', count: 6 });
  });
});
