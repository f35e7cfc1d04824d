// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { TextBlock } from './model';
import {
  type FillInField,
  type SignatureSlot,
  fieldContextLabel,
  normalizeFillInHtml,
  optionLabel,
  rebaseSignatureSlots,
  rebuildFillInValues,
  scanFillInFields,
  writeFillInValues,
} from './fillIn';
import { parseInertHtml } from './inert';
import { sanitizeBlockHtml } from './sanitize';

/**
 * Drives the fill-in cycle end to end: scan blocks and signature into numbered fields, write a map
 * of id to value, then scan the result again so that expectations rest on what the text itself now
 * shows. Signature slots have to be carried from one result into the next call, since plain
 * signature text holds no markers. Separate groups check slot rebasing, label building, HTML
 * sanitizing and the text cache. The module-level block cache is shared by these tests, while ids
 * start from 0 in a scan of unmarked HTML.
 */
let seq = 0;
function block(html: string, extra: Partial<TextBlock> = {}): TextBlock {
  // The spread comes last, so a test can switch the section title on; left off, the place of a
  // field reads 正文 n.
  return { id: `b${seq++}`, html, sectionHeading: '', sectionTitleEnabled: false, ...extra };
}

/**
 * Compares text without markup. Paragraphs join with no separator, which is why expected strings
 * run two paragraphs together.
 */
function text(html: string): string {
  return parseInertHtml(html).textContent ?? '';
}

/** Scans, writes the values and scans again, as the screen does on a row edit. */
function fill(blocks: TextBlock[], signature: string, slots: SignatureSlot[], edits: Record<number, string>, sigOn = true) {
  const s = scanFillInFields(blocks, sigOn, signature, slots);
  // An empty previous map gives each field its own current value, so the edits are the sole
  // difference that reaches the write.
  const values = rebuildFillInValues(s.fields, new Map());
  for (const [k, v] of Object.entries(edits)) values.set(Number(k), v);
  const w = writeFillInValues(s.blocks, s.signature, s.fields, values, s.slots);
  // The rescan needs the slots returned by the write: a filled signature place has no underscores
  // left and would otherwise drop out of the list.
  const again = scanFillInFields(w.blocks, sigOn, w.signature, w.slots);
  return { ...w, fields: again.fields };
}

describe('block fields', () => {
  it('turns a blank into a placeholder, writes a value in and clears it back', () => {
    const s = scanFillInFields([block('<p>租金________元</p>')], false, '');
    expect(s.changed).toBe(true);
    expect(s.fields).toMatchObject([{ id: 0, source: 'block', kind: 'text', sectionHeading: '正文 1', label: '租金〔 〕元', value: '' }]);
    const span = parseInertHtml(s.blocks[0]?.html ?? '').querySelector('span.qv-blank');
    expect(span?.getAttribute('data-qv-blank')).toBe('0');
    expect(span?.getAttribute('style')).toContain('underline');
    expect(text(s.blocks[0]?.html ?? '')).toBe('租金________元');

    // The value is trimmed on writing, so " 3000 " is stored and read back as "3000".
    const filled = fill(s.blocks, '', [], { 0: ' 3000 ' });
    expect(text(filled.blocks[0]?.html ?? '')).toBe('租金3000元');
    expect(filled.fields[0]?.value).toBe('3000');
    // Two spaces trim to nothing, so the placeholder gets its eight underscores back instead of
    // holding spaces.
    const cleared = fill(filled.blocks, '', [], { 0: '  ' });
    expect(text(cleared.blocks[0]?.html ?? '')).toBe('租金________元');
    expect(cleared.fields[0]?.value).toBe('');
  });

  // A blank needs two or more of the same underscore character, so "_＿" stays text, while runs of
  // two, three or four all become eight underscores. Box characters are reduced to □ or ☑.
  it.each([
    ['<p>____年__月__日</p>', ['text', 'text', 'text'], '________年________月________日'],
    ['<p>a_b ＿ _＿ c</p>', [], 'a_b ＿ _＿ c'],
    ['<p>□是□否</p>', ['checkbox', 'checkbox'], '□是□否'],
    ['<p>☐同意 ☑ ● 二〇二四</p>', ['checkbox', 'checkbox', 'checkbox'], '□同意 ☑ ☑ 二〇二四'],
    // a year in numerals and a bullet before text are text, not boxes
    ['<p>签订于二〇二四年，一九九〇年 〇 是</p>', ['checkbox'], '签订于二〇二四年，一九九〇年 □ 是'],
    ['<p>● 第一项</p><p><b>○</b>第二项</p><div>说明<br>● 第三项</div>', [], '● 第一项○第二项说明● 第三项'],
    ['<p>○是 ○否</p><p>● ☑ 已阅</p>', ['checkbox', 'checkbox', 'checkbox', 'checkbox'], '□是 □否☑ ☑ 已阅'],
    ['<p>＿＿＿＿ and ___</p>', ['text', 'text'], '________ and ________'],
  ])('%s', (html, kinds, shown) => {
    const s = scanFillInFields([block(html)], false, '');
    expect(s.fields.map((f) => f.kind)).toEqual(kinds);
    // Unmarked HTML has no ids to keep, so new ones count up from 0 in document order.
    expect(s.fields.map((f) => f.id)).toEqual(kinds.map((_, i) => i));
    expect(text(s.blocks[0]?.html ?? '')).toBe(shown);
  });

  it('reads ticked boxes, labels options and uses the section heading as place', () => {
    const s = scanFillInFields(
      [block('<p>x</p>'), block('<p>押金：☑是□否，付款 ________ 月</p><p>下一段</p>', { sectionTitleEnabled: true, sectionHeading: '租金与押金' })],
      false,
      '',
    );
    // The index is 1 because the first block counts even without fields. Labels show □ for a
    // ticked box too, so ticking does not rename the row, and 下一段 stays out because a label ends
    // with its paragraph.
    expect(s.fields.map((f) => [f.sectionHeading, f.label, f.value, f.blockIndex])).toEqual([
      ['租金与押金', '□是', '1', 1],
      ['租金与押金', '□否', '', 1],
      ['租金与押金', '付款〔 〕月', '', 1],
    ]);
  });

  it('normalises form inputs and underlined blank runs, and leaves underlined words and pictures', () => {
    const root = parseInertHtml(
      '<p><input type="checkbox" checked>甲 <input type="radio">乙 <input type="checkbox" aria-checked="true"> <input type="text"></p>' +
        '<p>姓名<u>\u00a0\u00a0 \u3000</u>，<span style="text-decoration: underline">__－—</span><u><u> </u> </u></p>' +
        '<p><u>重要</u><u><img src="data:image/png;base64,AAAA"></u><font style="text-decoration-line:underline"></font></p>',
    );
    expect(normalizeFillInHtml(root)).toBe(true);
    // The underlined span and the nested underline after the comma are neighbours, so their
    // markers merge and give one blank, not two. The nested pair is replaced from the inside out.
    // The empty underlined font also counts as a blank.
    expect(root.textContent).toBe('☑甲 □乙 ☑ 姓名________，________重要________');
    expect(root.querySelector('input[type=text]')).not.toBeNull();
    // A picture makes an underlined element content, even though its text is empty and would pass
    // as blank.
    expect(root.querySelector('u img')).not.toBeNull();
    expect(root.querySelector('u')?.textContent).toBe('重要');
    expect(normalizeFillInHtml(parseInertHtml('<p>没有空白</p>'))).toBe(false);
  });

  it('keeps ids across scans and edits, and gives new places ids that no other place holds', () => {
    const first = scanFillInFields([block('<p>A____</p>'), block('<p>B____ C____</p>')], false, '');
    expect(first.fields.map((f) => f.id)).toEqual([0, 1, 2]);
    const [b1, b2] = first.blocks as [TextBlock, TextBlock];
    // a new block in between with a blank, and a new blank in front of the first block
    const edited = [{ ...b1, html: `<p>D____</p>${b1.html}` }, block('<p>E____</p>'), b2];
    const s = scanFillInFields(edited, false, '');
    // D, A | E | B, C: the kept places keep 0, 1, 2
    const ids = s.fields.map((f) => f.id);
    // The ids come out as 3, 0, 4, 1, 2. All ids present in the HTML are reserved before the first
    // block is scanned, so D skips 1 and 2, which stand further on, and takes 3; E then takes 4.
    expect([ids[1], ids[3], ids[4]]).toEqual([0, 1, 2]);
    expect(new Set(ids).size).toBe(5);
    // A block that needs no rewriting comes back as the same object, even when other blocks in the
    // scan changed.
    expect(s.blocks[2]).toBe(b2);
  });

  it('renumbers a copied placeholder so every row writes to one place', () => {
    const s = scanFillInFields([block('<p>A____</p>')], false, '');
    const html = s.blocks[0]?.html ?? '';
    const copied = scanFillInFields([s.blocks[0] as TextBlock, block(html), block(`${html}${html}`)], false, '');
    const ids = copied.fields.map((f) => f.id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    // The first holder keeps id 0. The second block finds 0 claimed and gets 1, and both copies in
    // the third get 2 and 3. A cached reading is reused just when none of its ids is claimed yet.
    expect(copied.fields[0]?.id).toBe(0);
  });

  it('does not parse blocks again whose HTML did not change', () => {
    // The scan stores each reading under the rewritten HTML, so it is these returned blocks, not
    // the raw ones, that later scans find in the cache.
    const blocks = scanFillInFields([block('<p>甲____</p>'), block('<p>乙□是</p>')], false, '').blocks;
    scanFillInFields(blocks, false, '');
    const spy = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const again = scanFillInFields(blocks, false, '');
    expect(spy).not.toHaveBeenCalled();
    expect(again.changed).toBe(false);
    // With no block changed the input array itself is returned, so callers can compare by
    // identity.
    expect(again.blocks).toBe(blocks);
    const w = writeFillInValues(again.blocks, '', again.fields, new Map([[0, '张三']]));
    // The one parse belongs to rewriting block 0. Finding out which blocks differ uses cached
    // readings, and block 1 holds id 1, which the map does not mention.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(w.blocks[1]).toBe(blocks[1]);
    spy.mockRestore();
  });
});

describe('signature fields', () => {
  it('labels blanks and boxes, lists nothing while switched off, and never changes the text by scanning', () => {
    const sig = '甲方（签字/盖章）：__________';
    const s = scanFillInFields([block('<p>____</p>')], true, sig);
    expect(s.signature).toBe(sig);
    // Signature ids follow on from the last block id, so they shift when blocks gain placeholders.
    // The colon right before the blank does not start a new clause, or the label would lose 甲方.
    expect(s.fields.map((f) => [f.id, f.source, f.sectionHeading, f.label])).toEqual([
      [0, 'block', '正文 1', '填写项'],
      [1, 'signature', '署名', '甲方（签字/盖章）：〔 〕'],
    ]);
    expect(scanFillInFields([], true, '____').fields[0]?.label).toBe('填写项');
    expect(scanFillInFields([block('')], false, sig).fields).toEqual([]);
  });

  it('ticks a box of □是□否', () => {
    const s = scanFillInFields([], true, '□是□否');
    expect(s.fields.map((f) => f.label)).toEqual(['□是', '□否']);
    // A box is rewritten in place and leaves no slot, because ☑ is itself a token that the next
    // scan finds.
    expect(fill([], '□是□否', [], { 0: '1' }).signature).toBe('☑是□否');
  });

  it('keeps each row bound to its place through filling, refilling, clearing and edits around it', () => {
    const sig0 = '甲方：________\n乙方：________';
    // 李四 lands at 15 to 17 of the new text, and that range is kept as a slot together with the
    // eight underscores it replaced.
    let r = fill([], sig0, [], { 1: '李四' });
    expect(r.signature).toBe('甲方：________\n乙方：李四');
    expect(r.fields.map((f) => [f.label, f.value])).toEqual([
      // labels stop at the line break: each row names its own line
      ['甲方：〔 〕', ''],
      ['乙方：〔 〕', '李四'],
    ]);
    r = fill([], r.signature, r.slots, { 0: '张三' });
    // Filling the first row shortens the text by six characters, so the slot of 李四 is recomputed
    // from 15 to 17 down to 9 to 11 while the output is built.
    expect(r.signature).toBe('甲方：张三\n乙方：李四');
    expect(r.fields.map((f) => f.value)).toEqual(['张三', '李四']);
    // a second keystroke in the same row replaces what the first wrote
    r = fill([], r.signature, r.slots, { 0: '张三丰' });
    expect(r.signature).toBe('甲方：张三丰\n乙方：李四');

    // the user types a line in front of it: both slots move with the text
    const typed = `合同双方：\n${r.signature}`;
    // The added line is six characters long. It ends before both slots, so each start and end
    // moves by 6 and the values stay as they are.
    const moved = rebaseSignatureSlots(r.signature, typed, r.slots);
    r = fill([], typed, moved, { 1: '李小四' });
    expect(r.signature).toBe('合同双方：\n甲方：张三丰\n乙方：李小四');

    // clearing a row gives its underscores back
    r = fill([], r.signature, r.slots, { 0: '' });
    expect(r.signature).toBe('合同双方：\n甲方：________\n乙方：李小四');
    expect(r.fields.map((f) => f.value)).toEqual(['', '李小四']);

    // a new block placeholder shifts the signature ids; the rows still write to their own places
    const blocks = [block('<p>租金____元</p>')];
    const s = scanFillInFields(blocks, true, r.signature, r.slots);
    // The block blank takes id 0 and pushes the signature rows to 1 and 2; the edit below
    // therefore addresses 甲方 as 1.
    expect(s.fields.map((f) => f.id)).toEqual([0, 1, 2]);
    r = fill(s.blocks, r.signature, r.slots, { 1: '王五', 0: '3000' });
    expect(r.signature).toBe('合同双方：\n甲方：王五\n乙方：李小四');
    expect(text(r.blocks[0]?.html ?? '')).toBe('租金3000元');
  });

  it.each([
    ['typing glued to the value', '签字：张三五\n日期', ['张三五']],
    ['correcting a character inside', '签字：张山\n日期', ['张山']],
    ['a new line after it', '签字：张三\n\n日期', ['张三']],
    ['a word in front, spaced', '签字： 先生 张三\n日期', ['张三']],
    ['deleting the colon before it', '签字张三\n日期', ['张三']],
    ['replacing it by underscores', '签字：____\n日期', []],
    ['deleting across it', '签日期', []],
  ])('follows an edit of the signature text: %s', (_case, edited, values) => {
    // The slot covers 3 to 5 in each case. Typing 五 at 5 extends it to 6, the spaced words at 3
    // shift it to 7 to 9, and deleting the colon moves it to 2 to 4. A change from 1 to 6 spans
    // the slot and drops it.
    const r = fill([], '签字：____\n日期', [], { 0: '张三' });
    expect(r.signature).toBe('签字：张三\n日期');
    const slots = rebaseSignatureSlots(r.signature, edited, r.slots);
    expect(slots.map((s) => s.value)).toEqual(values);
    // A slot whose range no longer equals its value would be discarded by the next scan, so this
    // equality must hold after rebasing.
    for (const s of slots) expect(edited.slice(s.start, s.end)).toBe(s.value);
    // a retyped blank is a place again; a slot clears back to the blank it replaced
    const fields = scanFillInFields([], true, edited, slots).fields;
    expect(fields.length).toBe(values.length === 0 && edited.includes('__') ? 1 : values.length);
    // Clearing restores the four underscores remembered by the slot, not the standard eight.
    if (slots.length > 0) expect(fill([], edited, slots, { 0: '' }).signature).toContain('____');
  });

  it('keeps typed spaces in the values map while they read as the shown value', () => {
    const fields: FillInField[] = [
      { id: 0, source: 'block', kind: 'text', sectionHeading: '', label: '', value: '张' },
      { id: 1, source: 'block', kind: 'checkbox', sectionHeading: '', label: '', value: '' },
    ];
    // "张 " reads as "张", so the typed space survives while the user is still typing. The box reads
    // "1" against a field value of "", so the field wins.
    const v = rebuildFillInValues(fields, new Map([[0, '张 '], [1, '1']]));
    expect([...v]).toEqual([[0, '张 '], [1, '']]);
  });
});

describe('labels', () => {
  // A clause of up to 28 characters is shown whole: the one of 26 stays, the one of 31 is cut to
  // its last 24 after the ellipsis.
  it.each([
    ['租金', '元整', '租金〔 〕元整'],
    // from the start of the clause, never mid-word; a long clause keeps its end after …
    ['乙方应在工程竣工后', '日内付清', '乙方应在工程竣工后〔 〕日内付清'],
    ['本合同生效后，乙方应在工程竣工后', '日内', '乙方应在工程竣工后〔 〕日内'],
    ['这是一段非常长的前文内容一直写到这里才出现的甲方名称', '', '这是一段非常长的前文内容一直写到这里才出现的甲方名称〔 〕'],
    ['这是一段非常非常长的前文内容一直写到了这里之后才出现的甲方名称', '', '…常长的前文内容一直写到了这里之后才出现的甲方名称〔 〕'],
    // cut at line breaks on both sides
    ['甲方：张三\n乙方：', '  元\n（大写）其余文字很长很长', '乙方：〔 〕元'],
    [' \n ', '', '填写项'],
  ])('fieldContextLabel(%j, %j)', (before, after, label) => expect(fieldContextLabel(before, after)).toBe(label));

  // The option word must follow the box at once, so a leading space gives the fallback. It stops
  // at the next box or clause mark and after ten characters.
  it.each([
    ['是', '□是'],
    ['月□季度', '□月'],
    ['同意，不同意', '□同意'],
    [' 是', '□选项'],
    ['', '□选项'],
    ['一二三四五六七八九十十一', '□一二三四五六七八九十'],
  ])('optionLabel(%j)', (after, label) => expect(optionLabel(after)).toBe(label));
});

describe('sanitizeBlockHtml', () => {
  it('keeps formatting, placeholders and data pictures; drops everything active', () => {
    const html =
      '<p style="color:#ff0000;font-size:14px"><b>甲</b><font size="5" face="SimSun">乙</font>' +
      '<span data-qv-blank="3" class="qv-blank" data-x="1">____</span></p>' +
      '<img src="data:image/jpeg;base64,AAAA" alt=""><img src="x" onerror="alert(1)"><img src="data:image/svg+xml;base64,AAAA">' +
      '<img src="data:image/heic;base64,AAAA"><img src="https://example.com/a.png"><img src="data:text/html;base64,AAAA">' +
      '<script>alert(1)</script><a href="javascript:alert(1)">链接</a><iframe src="x"></iframe><form><input></form>' +
      '<svg><script>alert(1)</script></svg><details ontoggle="alert(1)" open>d</details><p style="background:url(javascript:alert(1))">样式</p>';
    const out = sanitizeBlockHtml(html);
    const root = parseInertHtml(out);
    expect(root.querySelector('b')?.textContent).toBe('甲');
    expect(root.querySelector('font')?.getAttribute('size')).toBe('5');
    expect(root.querySelector('p')?.getAttribute('style')).toContain('font-size');
    expect(root.querySelector('span')?.getAttribute('data-qv-blank')).toBe('3');
    expect(root.querySelector('span')?.hasAttribute('data-x')).toBe(false);
    // The picture elements remain and lose just their src, so the list keeps six entries in source
    // order, with null for each refused address.
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,AAAA', null, null, 'data:image/heic;base64,AAAA', null, null]);
    expect(out).not.toMatch(/script|onerror|ontoggle|javascript|iframe|<form|<svg|<input|url\(/i);
    expect(root.textContent).toContain('链接');
    expect(root.textContent).toContain('样式');
    // the second time (cached results) cleans just the same, and a clean result passes unchanged
    expect(sanitizeBlockHtml(html)).toBe(out);
    expect(sanitizeBlockHtml(out)).toBe(out);
  });
});

describe('writeFillInValues reads the blocks, not the list it is given', () => {
  it('clears a placeholder that shows a value even when the list still says it is empty', () => {
    const s = scanFillInFields([block('<p>租金____元</p>')], false, '');
    const stale = s.fields; // value "" in this list
    const filled = writeFillInValues(s.blocks, '', stale, new Map([[0, '3000']]));
    expect(text(filled.blocks[0]?.html ?? '')).toBe('租金3000元');
    // the caller still holds the list of before the fill
    const cleared = writeFillInValues(filled.blocks, '', stale, new Map([[0, '']]));
    // The source had four underscores, but a block placeholder does not remember its original
    // length and clears to eight.
    expect(text(cleared.blocks[0]?.html ?? '')).toBe('租金________元');
    // nothing to change: the same blocks come back
    expect(writeFillInValues(cleared.blocks, '', stale, new Map([[0, '']])).blocks).toBe(cleared.blocks);
  });
});

describe('block caches', () => {
  it('keep neither the block HTML nor more than their bound while a block with a large picture is typed into', async () => {
    const { TextCache, textKey } = await import('./inert');
    const picture = `<img src="data:image/jpeg;base64,${'A'.repeat(600 * 1024)}">`;
    const cache = new TextCache<string>(64 * 1024);
    // The 240 values are declared at 14 bytes each, 3,360 in total, while one picture alone is
    // over 600,000 characters. Keys holding the HTML would break the 65,536-byte bound at the
    // first entry.
    for (let i = 0; i < 240; i++) cache.set(`<p>${'x'.repeat(i)}</p>${picture}`, 'preview', 14);
    expect(cache.size.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(cache.get(`<p>${'x'.repeat(239)}</p>${picture}`)).toBe('preview');
    // One more character in front of an identical picture must miss, so the short key has to
    // depend on the text around the picture too.
    expect(cache.get(`<p>${'x'.repeat(239)}y</p>${picture}`)).toBeUndefined();
    expect(textKey(picture).length).toBeLessThan(24);
  });
});

describe('sanitizeBlockHtml and styles', () => {
  const payloads = [
    'background-image:url(https://evil.test/a.png)',
    'background:\\75 rl(https://evil.test/b.png)',
    'background-image:ur\\l(https://evil.test/c.png)',
    'background-image:image-set("https://evil.test/d.png" 1x)',
    'background-image:-webkit-image-set(url(https://evil.test/e.png) 1x)',
    'list-style:url(https://evil.test/f.png)',
    'list-style-image:url(https://evil.test/g.png)',
    'border-image:url(https://evil.test/h.png) 30',
    'cursor:url(https://evil.test/i.cur),auto',
    'mask:url(https://evil.test/j.svg)',
    '-webkit-mask-image:url(https://evil.test/k.svg)',
    'color:red;border:1px solid image(https://evil.test/l.png)',
    'position:fixed;inset:0;z-index:99999;width:100vw;height:100vh;background-color:#fff',
    'width:expression(alert(1))',
  ];
  it.each(payloads)('drops what could fetch or cover the screen: %s', (style) => {
    // Double quotes in a payload are escaped because the style stands inside a double-quoted
    // attribute and would otherwise end it early.
    const out = sanitizeBlockHtml(`<p style="${style.replace(/"/g, '&quot;')}" class="qv-backdrop tx-editor qv-blank">正文</p>`);
    // Some payloads spell url with CSS escapes, hence the backslash in the pattern. Class names of
    // the interface must go as well, whereas qv-blank is not among the forbidden ones.
    expect(out).not.toMatch(/url|image-set|evil|position|z-index|inset|expression|\\|qv-backdrop|tx-editor/i);
    expect(parseInertHtml(out).textContent).toBe('正文');
  });

  it('keeps the looks of text, tables and pictures', () => {
    const html =
      '<p style="color: rgb(255, 0, 0); font-weight: bold; font-size: 14px; text-align: center; margin-left: 40px; text-indent: 2em">红</p>' +
      '<table style="border-collapse: collapse"><tbody><tr><td style="border: 1px solid #000; padding: 4px">格</td></tr></tbody></table>' +
      '<img src="data:image/jpeg;base64,AAAA" style="max-width:100%;height:auto;display:inline-block;vertical-align:top;margin:0.35em 0;width: 302px">' +
      '<span class="qv-blank" data-qv-blank="1" style="text-decoration: underline; text-underline-offset: 2px;">____</span>';
    const root = parseInertHtml(sanitizeBlockHtml(html));
    // The exact match also fixes the order of the declarations and the closing semicolon.
    expect(root.querySelector('p')?.getAttribute('style')).toBe(
      'color: rgb(255, 0, 0); font-weight: bold; font-size: 14px; text-align: center; margin-left: 40px; text-indent: 2em;',
    );
    expect(root.querySelector('td')?.getAttribute('style')).toBe('border: 1px solid #000; padding: 4px;');
    expect(root.querySelector('img')?.getAttribute('style')).toContain('width: 302px');
    expect(root.querySelector('span')?.className).toBe('qv-blank');
  });
});

describe('rows of the fill-in list on a phone', () => {
  it('marks the three blanks of a date as one date, in blocks and in the signature', () => {
    const s = scanFillInFields([block('<p>签订日期：____年__月__日，工期__天</p>')], true, '甲方：__________　　日期：____年__月__日');
    const dates = s.fields.map((f) => (f.date ? `${f.date.role}@${f.date.yearId}` : '-'));
    // The duration blank takes id 3 and 甲方 takes 4, so the signature date starts at 5. All three
    // parts carry the id of their year, which lets a list join them into one row.
    expect(dates).toEqual(['year@0', 'month@0', 'day@0', '-', '-', 'year@5', 'month@5', 'day@5']);
    expect(s.fields[0]?.label).toBe('签订日期：〔 〕年〔 〕月〔 〕日');
    // The two wide spaces start a new clause, so the words about 甲方 earlier on the same line stay
    // out of this label.
    expect(s.fields[5]?.label).toBe('日期：〔 〕年〔 〕月〔 〕日');
  });

  it('gives repeated option words the clause before their boxes', () => {
    const s = scanFillInFields(
      [block('<p>违约金由□甲方□乙方承担。</p><p>保修费用由□甲方□乙方承担；付款方式：□月□季度</p>')],
      false,
      '',
    );
    // □甲方 and □乙方承担 each occur twice and get their clause in front; □月 and □季度 are unique and stay
    // short. For the second box of a run, the boxes before it are stripped first, so it shares the
    // clause of the first.
    expect(s.fields.map((f) => f.label)).toEqual(['违约金由 □甲方', '违约金由 □乙方承担', '保修费用由 □甲方', '保修费用由 □乙方承担', '□月', '□季度']);
  });
});
