/*
 * Pins the wording of the label helpers with tables of raw code and expected text, including the
 * fallbacks for empty and unknown codes.
 */
import { describe, expect, it } from 'vitest';
import { methodLabel, pageTitle, rangeText, statusLabel } from './labels';

describe('the console says every code in Chinese', () => {
  it.each([
    ['copied', '复制链接'],
    ['com.tencent.mm.ui.tools.ShareImgUI', '微信'],
    ['com.tencent.mobileqq.activity.JumpActivity', 'QQ'],
    ['com.apple.UIKit.activity.Message', '短信'],
    ['com.alibaba.android.rimet', '钉钉'],
    ['com.example.someapp', '其他应用'],
    ['', '未说明'],
  ])('share method %j → %s', (raw, label) => expect(methodLabel(raw)).toBe(label));

  it.each([
    ['pending', '待处理'],
    ['paid', '已打款'],
    ['rejected', '已驳回'],
    ['weird', '未知状态'],
  ])('status %s → %s', (raw, label) => expect(statusLabel(raw)).toBe(label));

  it('puts what waits in the window title, and says where a page is', () => {
    expect(pageTitle({ unread: 12, pending_withdrawals: 3 })).toBe('（未读 12 · 待处理 3）Mirelo 运营后台');
    // Zero counts drop out together with their brackets.
    expect(pageTitle({ unread: 0, pending_withdrawals: 0 })).toBe('Mirelo 运营后台');
    // Offsets count from zero and the text from one: 50 + 1 = 51 up to 50 + 50 = 100.
    expect(rangeText(50, 50, 5000)).toBe('第 51–100 条，共 5000 条');
    expect(rangeText(0, 0, 0)).toBe('共 0 条');
  });
});
