// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorageForTests, type KeyValueStorage } from '../store/storage';
import { BOOTSTRAP_READY_EVENT, bootstrap, isBootstrapReady, setInstallReporter, whenBootstrapReady } from './bootstrap';

/**
 * Storage and timers are fresh for each test, but the module's ready flag is not: once the first
 * test has run bootstrap, it stays true. The first test therefore needs to run before the other,
 * as it registers a callback while the flag is still false.
 */
let mem: KeyValueStorage;
beforeEach(() => {
  mem = createMemoryStorage();
  setStorageForTests(mem);
  vi.useFakeTimers();
});
afterEach(() => {
  setStorageForTests(null);
  setInstallReporter(null);
  vi.useRealTimers();
});

describe('bootstrap', () => {
  it('captures the referrer, makes identity, broadcasts readiness and reports the install 1400 ms later', async () => {
    const order: string[] = [];
    const early = vi.fn(() => order.push('early screen'));
    whenBootstrapReady(early);
    addEventListener(BOOTSTRAP_READY_EVENT, () => order.push('event'), { once: true });
    const report = vi.fn(async () => undefined);
    setInstallReporter(report);

    // The query decodes to "inviter" with two spaces before and one after, and the stored value is
    // trimmed.
    await bootstrap('https://app.example/?ref=%20%20inviter%20');
    expect(mem.getItem('qelvo_ref_device')).toBe('inviter');
    expect(mem.getItem('qelvo_device_id')).toMatch(/^DEV-/);
    expect(mem.getItem('qelvo_nickname')).toBeTruthy();
    expect(isBootstrapReady()).toBe(true);
    // Both callbacks listen for the same event, so they run in the order they were registered,
    // before bootstrap resolves.
    expect(order).toEqual(['early screen', 'event']);

    // a screen created later starts at once
    const late = vi.fn();
    whenBootstrapReady(late);
    expect(late).toHaveBeenCalledOnce();

    vi.advanceTimersByTime(1399);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledWith(mem.getItem('qelvo_device_id'), 'inviter', mem.getItem('qelvo_nickname'));
  });

  it('ignores a malformed address and a failing report', async () => {
    setInstallReporter(async () => {
      throw new Error('offline');
    });
    await expect(bootstrap('not a url')).resolves.toBeUndefined();
    expect(mem.getItem('qelvo_ref_device')).toBeNull();
    vi.advanceTimersByTime(1400);
    // Lets the rejected report settle within the test, where an uncaught rejection would surface.
    await vi.runAllTimersAsync();
  });
});
