// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below are moved above the rest of the module, so what they use has to come
 * from vi.hoisted. It is one mutable object: a test sets phone or name and the next call sees it.
 */
const platform = vi.hoisted(() => ({ phone: true, name: 'android' }));
const fs = vi.hoisted(() => ({
  writeFile: vi.fn(),
  getUri: vi.fn(),
  requestPermissions: vi.fn(),
}));
const share = vi.hoisted(() => ({ share: vi.fn() }));

// Both functions look the value up at call time, so a test can switch between phone and browser
// without loading the modules again.
vi.mock('../platform', () => ({ runsOnPhone: () => platform.phone, phonePlatform: () => platform.name }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs,
  Directory: { ExternalStorage: 'EXTERNAL_STORAGE', Documents: 'DOCUMENTS', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: share }));

/**
 * Loaded only once the mocks are registered, so that both modules get the fake platform and
 * plugins.
 */
const { saveBlobToDevice } = await import('./device');
const { shareFile, shareLink } = await import('./share');

/**
 * Reading and writing work on the same text field. A test can therefore preset what was on the
 * clipboard, change it while the sheet is open, and look at it afterwards.
 */
const clipboard = { text: '', readText: vi.fn(async () => clipboard.text), writeText: vi.fn(async (t: string) => void (clipboard.text = t)) };
const downloads: string[] = [];

beforeEach(() => {
  platform.phone = true;
  platform.name = 'android';
  // Each test starts from a phone where everything succeeds. The reset also drops failures a
  // former test set up, so a test states only what goes wrong in it.
  fs.writeFile.mockReset().mockResolvedValue({ uri: 'file:///x' });
  fs.getUri.mockReset().mockResolvedValue({ uri: 'file:///cache/x.pdf' });
  fs.requestPermissions.mockReset().mockResolvedValue({ publicStorage: 'granted' });
  share.share.mockReset().mockResolvedValue({ activityType: 'com.tencent.mm' });
  clipboard.text = '';
  // Cleared, not reset: the calls are forgotten while the functions keep working on
  // clipboard.text.
  clipboard.readText.mockClear();
  clipboard.writeText.mockClear();
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  // Without a browser share by default, a flow that leaves the phone's sheet ends in the download
  // or the clipboard. It is configurable because tests define it again on the same navigator
  // object.
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
  downloads.length = 0;
  // jsdom has no object URLs, so both functions are supplied here.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  // Records the file name of a download instead of following the link. A plain function is needed,
  // since an arrow function would not get the clicked anchor as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('saveBlobToDevice on the phone', () => {
  // The slash in the name has to become an underscore, or it would name a subfolder below
  // Download.
  it('writes JSON as UTF-8 text into Download/', async () => {
    const saved = await saveBlobToDevice(new Blob(['{"标题":"报价"}'], { type: 'application/json;charset=utf-8' }), '报价/一-表格.json', 'application/json');
    expect(fs.requestPermissions).toHaveBeenCalled();
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: 'Download/报价_一-表格.json',
      data: '{"标题":"报价"}',
      directory: 'EXTERNAL_STORAGE',
      recursive: true,
      encoding: 'utf8',
    });
    expect(saved).toEqual({ where: 'download', path: 'Download/报价_一-表格.json' });
  });

  it('writes a PDF as Base64 that decodes to its bytes', async () => {
    // 255 and 128 are not valid UTF-8 in these places, so a detour through text would change them
    // and fail the comparison.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255, 128]);
    await saveBlobToDevice(new Blob([bytes]), 'a.pdf', 'application/pdf');
    const arg = fs.writeFile.mock.calls[0]?.[0] as { data: string; encoding?: string };
    // Without an encoding the filesystem plugin takes the data as Base64; with one it would write
    // the Base64 letters themselves.
    expect(arg.encoding).toBeUndefined();
    expect(Array.from(Buffer.from(arg.data, 'base64'))).toEqual(Array.from(bytes));
  });

  it('goes on when the permission request fails', async () => {
    fs.requestPermissions.mockRejectedValue(new Error('denied'));
    await expect(saveBlobToDevice(new Blob(['x']), 'a.txt', 'text/plain')).resolves.toMatchObject({ where: 'download' });
  });

  it('on newer Android falls back to Documents/Mirelo/', async () => {
    // Only the first write fails; the second gets the success set up in beforeEach. The path
    // passed to the plugin is relative to its directory, while the returned one begins with
    // Documents/ because it is shown to the user.
    fs.writeFile.mockRejectedValueOnce(new Error('EACCES'));
    const saved = await saveBlobToDevice(new Blob(['x']), 'a.pdf', 'application/pdf');
    expect(fs.writeFile.mock.calls[1]?.[0]).toMatchObject({ path: 'Mirelo/a.pdf', directory: 'DOCUMENTS' });
    expect(saved).toEqual({ where: 'documents', path: 'Documents/Mirelo/a.pdf' });
  });

  it('passes the write error on when no folder takes the file', async () => {
    const err = new Error('disk full');
    // Every write fails here, the fallback folder included. toBe asks for the very same error
    // object, not a wrapped one.
    fs.writeFile.mockRejectedValue(err);
    await expect(saveBlobToDevice(new Blob(['x']), 'a.pdf', 'application/pdf')).rejects.toBe(err);
    expect(console.error).toHaveBeenCalledWith('saveBlobToDevice', expect.anything(), err);
  });

  it('on iOS passes the first write error on', async () => {
    platform.name = 'ios';
    const err = new Error('nope');
    // A second write would succeed, so a fallback to another folder would show up both as a
    // resolved promise and as a second call.
    fs.writeFile.mockRejectedValueOnce(err);
    await expect(saveBlobToDevice(new Blob(['x']), 'a.pdf', 'application/pdf')).rejects.toBe(err);
    expect(fs.writeFile).toHaveBeenCalledTimes(1);
  });
});

describe('saveBlobToDevice in a browser', () => {
  it('downloads under the name with path separators replaced', async () => {
    platform.phone = false;
    // Installed before the save so that the timer releasing the object URL is a fake one. The URL
    // has to outlive the click, because the browser may still be reading it.
    vi.useFakeTimers();
    try {
      await expect(saveBlobToDevice(new Blob(['x']), 'a/b\\c.json', 'application/json')).resolves.toEqual({ where: 'browser', path: 'a_b_c.json' });
      expect(downloads).toEqual(['a_b_c.json']);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(3000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
    expect(fs.writeFile).not.toHaveBeenCalled();
  });
});

describe('shareFile', () => {
  it('writes a cache copy and opens the share sheet with its URI', async () => {
    await shareFile(new Blob(['%PDF']), '合同/甲.pdf', 'application/pdf');
    expect(fs.writeFile).toHaveBeenCalledWith({ path: '合同_甲.pdf', data: btoa('%PDF'), directory: 'CACHE', recursive: true });
    // The shared address is the one getUri gives, not the differing one writeFile returns.
    expect(share.share).toHaveBeenCalledWith({ title: '合同_甲.pdf', text: '合同_甲.pdf', url: 'file:///cache/x.pdf', dialogTitle: '分享' });
    expect(downloads).toEqual([]);
  });

  // One row is recognised by its message, the other by its name alone, as "x" contains none of the
  // words isShareCancel looks for.
  it.each([
    ['Share canceled', new Error('Share canceled')],
    ['AbortError', Object.assign(new Error('x'), { name: 'AbortError' })],
  ])('a dismissed phone sheet (%s) neither shares again nor downloads', async (_l, err) => {
    share.share.mockRejectedValue(err);
    // Present so that a wrong step on to the browser share would be noticed.
    const browserShare = vi.fn();
    Object.defineProperty(navigator, 'share', { value: browserShare, configurable: true });
    await expect(shareFile(new Blob(['x']), 'a.pdf', 'application/pdf')).resolves.toBeUndefined();
    expect(browserShare).not.toHaveBeenCalled();
    expect(downloads).toEqual([]);
  });

  // Both messages contain words that isShareCancel would accept ("aborted", "canceled"). They
  // arise before the sheet opens, though, where shareFile does not ask for a cancel, so the user
  // still gets the file. The failures are functions because they must be set after beforeEach has
  // reset the mocks.
  it.each([
    ['the cache write', () => fs.writeFile.mockRejectedValue(new Error('Write aborted: disk full'))],
    ['the URI lookup', () => fs.getUri.mockRejectedValue(new Error('Operation canceled by the system'))],
  ])('a failure of %s is no dismissed sheet: the file is downloaded', async (_l, fail) => {
    fail();
    await shareFile(new Blob(['x']), 'a.pdf', 'application/pdf');
    expect(share.share).not.toHaveBeenCalled();
    expect(downloads).toEqual(['a.pdf']);
  });

  it('a broken phone share falls back to the browser share', async () => {
    // This message has none of the cancel words, so shareFile logs it and goes on.
    share.share.mockRejectedValue(new Error('Unsupported url'));
    const browserShare = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: browserShare, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    await shareFile(new Blob(['x']), 'a.pdf', 'application/pdf');
    expect(console.warn).toHaveBeenCalledWith('native share failed', expect.anything());
    expect(browserShare).toHaveBeenCalledTimes(1);
    const data = (browserShare.mock.calls[0] as unknown as [ShareData])[0];
    expect(data.title).toBe('a.pdf');
    expect(data.files?.[0]?.name).toBe('a.pdf');
    // The type comes from the mimeType argument; the blob itself was made without one.
    expect(data.files?.[0]?.type).toBe('application/pdf');
    expect(downloads).toEqual([]);
  });

  // The columns are navigator.share, navigator.canShare and the expected downloads. Where canShare
  // is undefined, shareFile tries the share without asking. "NotAllowedError" is only a message
  // here, so it counts as a failure, while the last row carries the name AbortError and ends
  // quietly.
  it.each([
    ['no share function', undefined, undefined, ['a.xlsx']],
    ['files refused by canShare', vi.fn(), () => false, ['a.xlsx']],
    ['share failing', vi.fn(async () => Promise.reject(new Error('NotAllowedError'))), undefined, ['a.xlsx']],
    ['share dismissed', vi.fn(async () => Promise.reject(Object.assign(new Error(''), { name: 'AbortError' }))), undefined, []],
  ])('in a browser with %s', async (_l, shareFn, canShare, expected) => {
    platform.phone = false;
    Object.defineProperty(navigator, 'share', { value: shareFn, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
    await shareFile(new Blob(['x']), 'a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(downloads).toEqual(expected);
  });
});

describe('shareLink', () => {
  const url = 'https://dl.example.cn/?ref=DEV-ab12-cd34';

  it('an activity type naming a copy target gives "copied" without reading the clipboard again', async () => {
    // The type contains "intentresolver", one of the marks of isCopyActivity. shareLink then
    // returns at once, so the only clipboard read is the one made before the sheet opened.
    share.share.mockResolvedValue({ activityType: 'com.android.intentresolver' });
    await expect(shareLink(url)).resolves.toEqual({ status: 'copied' });
    expect(clipboard.readText).toHaveBeenCalledTimes(1);
    expect(share.share).toHaveBeenCalledWith({ url, dialogTitle: '分享' });
  });

  it('a messaging target gives "shared" with its activity type', async () => {
    await expect(shareLink(url)).resolves.toEqual({ status: 'shared', activityType: 'com.tencent.mm' });
  });

  it('a link that was already on the clipboard does not count as copied', async () => {
    // The text is the same before and after the sheet, and linkWasCopied demands a change.
    clipboard.text = url;
    await expect(shareLink(url)).resolves.toEqual({ status: 'shared', activityType: 'com.tencent.mm' });
  });

  it('a link the sheet put on the clipboard counts as copied', async () => {
    clipboard.text = '旧内容';
    // The clipboard changes while the sheet is open. The reported type names no copy target, so
    // comparing the text before and after has to decide.
    share.share.mockImplementation(async () => {
      clipboard.text = url;
      return { activityType: '' };
    });
    await expect(shareLink(url)).resolves.toEqual({ status: 'copied' });
  });

  // The cases cover the message, its match regardless of case, and the name alone.
  it.each([new Error('Share canceled'), new Error('USER DISMISSED'), Object.assign(new Error(''), { name: 'AbortError' })])(
    'a cancelled sheet (%s) gives "cancelled"',
    async (err) => {
      share.share.mockRejectedValue(err);
      await expect(shareLink(url)).resolves.toEqual({ status: 'cancelled' });
      // After a cancel the link must not reach the clipboard behind the user's back.
      expect(clipboard.writeText).not.toHaveBeenCalled();
    },
  );

  it('a failing phone sheet falls through to the browser share, then the clipboard', async () => {
    // The message has none of the cancel words, so it is a failure. With no browser share defined,
    // copyText is what remains.
    share.share.mockRejectedValue(new Error('Can\u2019t share while sharing is in progress'));
    await expect(shareLink(url)).resolves.toEqual({ status: 'copied' });
    expect(console.warn).toHaveBeenCalledWith('Share.share', expect.anything());
    expect(clipboard.text).toBe(url);
  });

  it('in a browser: shared, cancelled, or copied as the last resort', async () => {
    platform.phone = false;
    const browserShare = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: browserShare, configurable: true });
    await expect(shareLink(url)).resolves.toEqual({ status: 'shared' });
    // For links a cancel message is enough in the browser too, whereas shareFile's browser branch
    // accepts only the name AbortError.
    browserShare.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(shareLink(url)).resolves.toEqual({ status: 'cancelled' });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    await expect(shareLink(url)).resolves.toEqual({ status: 'copied' });
  });

  it('gives "failed" with "分享失败" when nothing works', async () => {
    platform.phone = false;
    // Both ways of copying are made to fail, the clipboard API and the older copy command, so that
    // shareLink reaches its last catch and returns a result instead of throwing.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    document.execCommand = vi.fn(() => false);
    await expect(shareLink(url)).resolves.toEqual({ status: 'failed', message: '分享失败' });
  });
});
