/*
 * Checks the pure decisions behind sharing: whether a target copies, whether the clipboard changed
 * because of the sheet, and whether an error means the user closed it. Everything is passed in as
 * plain values, so no platform fake is needed.
 */
import { describe, expect, it } from 'vitest';
import { isCopyActivity, isShareCancel, linkWasCopied } from './shareRules';

describe('isCopyActivity', () => {
  it.each([
    ['com.apple.UIKit.activity.CopyToPasteboard', true],
    ['com.android.intentresolver', true],
    ['  COM.ANDROID.INTENTRESOLVER  ', true],
    ['com.samsung.android.smartclip', true],
    ['com.samsung.android.app.cliptrayservice', true],
    ['clipboard', true],
    ['pasteboard.copy', true],
    ['com.tencent.mm', false],
    ['com.apple.UIKit.activity.Message', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (activity, want) => {
    expect(isCopyActivity(activity)).toBe(want);
  });
});

describe('linkWasCopied', () => {
  const url = 'https://dl.example.cn/app?ref=DEV-ab12-cd34';
  // Part of a link counts from 12 characters on: "dl.example.cn/app" has 17, "example" has 7.
  // Texts are trimmed before comparing, so added spaces do not look like a change.
  it.each([
    ['clipboard empty before, link after', '', url, true],
    ['same link before and after (already there)', url, url, false],
    ['same link with spaces before', `  ${url} `, url, false],
    ['link inside a longer text', '', `下载：${url} 快来`, true],
    ['a long enough part of the link', '', 'dl.example.cn/app', true],
    ['a short part is not enough', '', 'example', false],
    ['nothing after', '', '', false],
    ['other text after', '', '你好', false],
    ['other text before, link after', '旧内容', url, true],
  ])('%s', (_label, before, after, want) => {
    expect(linkWasCopied(url, before, after)).toBe(want);
  });

  it('an empty link never counts', () => {
    // Every string includes the empty string, so without the early return any clipboard text would
    // pass as the link.
    expect(linkWasCopied('  ', '', 'anything at all')).toBe(false);
  });
});

describe('isShareCancel', () => {
  // A thrown string serves as its own message, while null yields an empty one and matches nothing.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('Share canceled'), true],
    [new Error('User CANCELLED'), true],
    [new Error('sheet dismissed'), true],
    [new Error('Aborted by user'), true],
    [new Error('Unsupported url'), false],
    ['cancel', true],
    [null, false],
  ])('%j → %s', (e, want) => {
    expect(isShareCancel(e)).toBe(want);
  });
});
