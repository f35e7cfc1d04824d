// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { qualifyingPictures } from './insertImage';
import { type TextBlock, normalizeTextDocument } from './model';
import { changeDocument, editFieldValue, enterDocument, infoTwoButtonText, insertBlockAfter, setContract, textTemplateLine } from './screenState';

/**
 * Scanning this fixture gives four fields, with ids in reading order: 0 is the underscore blank of
 * b1, 1 and 2 are the two boxes of b2, and 3 is the blank in the signature. The tests below
 * address fields by these numbers, so adding a blank here shifts them.
 */
function contract() {
  return normalizeTextDocument({
    parties: [{ id: 'p1' }, { id: 'p2' }],
    blocks: [{ id: 'b1', html: '<p>租金____元</p>' }, { id: 'b2', html: '<p>□是□否</p>' }],
    signatureEnabled: true,
    signature: '甲方：____',
  });
}

describe('screen state', () => {
  it('rescans only when blocks or signature change', () => {
    const s = enterDocument(contract());
    expect(s.fields.map((f) => f.source)).toEqual(['block', 'block', 'block', 'signature']);
    const titled = changeDocument(s, { ...s.doc, mainTitle: '新标题' });
    // `toBe` checks identity, not equality. The spread keeps the old `blocks` array and signature,
    // so `changeDocument` takes its early return and hands on the same `fields` and `values`
    // objects; a rescan would build new ones.
    expect(titled.fields).toBe(s.fields);
    expect(titled.values).toBe(s.values);
    const parties = changeDocument(s, { ...s.doc, parties: s.doc.parties.map((p) => ({ ...p, value: '张三' })) });
    expect(parties.fields).toBe(s.fields);
    // The second underscore run in the signature makes 3 block fields plus 2 signature fields.
    const signed = changeDocument(s, { ...s.doc, signature: '乙方：____\n甲方：____' });
    expect(signed.fields).toHaveLength(5);
  });

  it('writes a row into its block and keeps the other blocks as they were', () => {
    const s = enterDocument(contract());
    const next = editFieldValue(s, 0, '3000');
    expect(next.doc.blocks[0]?.html).toContain('>3000<');
    // Writing into b1 must leave b2 as the same object, not an equal copy, because unchanged
    // blocks are recognised by identity.
    expect(next.doc.blocks[1]).toBe(s.doc.blocks[1]);
    expect(next.values.get(0)).toBe('3000');
    const signed = editFieldValue(next, 3, '张三');
    // The signature is plain text, so the value replaces the underscores with no markup around it.
    // The field asserted next can then be found only through the slots that `editFieldValues`
    // passes to the rescan.
    expect(signed.doc.signature).toBe('甲方：张三');
    expect(signed.fields[3]?.value).toBe('张三');
  });

  it('takes a scan of new blanks into the same state, so no later result lands on an edited document', () => {
    const s = enterDocument(normalizeTextDocument());
    const first = s.doc.blocks[0] as TextBlock;
    const typed = changeDocument(s, { ...s.doc, blocks: [{ ...first, html: '<p>押金____元</p>' }] });
    // The block was given raw underscores, yet the returned document already holds the numbered
    // placeholder: the rescan's rewritten blocks come back in the same call.
    expect(typed.doc.blocks[0]?.html).toContain('data-qv-blank="0"');
    expect(typed.fields).toHaveLength(1);
    const added = changeDocument(typed, insertBlockAfter(typed.doc, typed.doc.blocks[0]?.id ?? ''));
    expect(added.doc.blocks).toHaveLength(2);
    // The inserted block has no blanks, and the first block was already marked by the previous
    // scan, so this rescan has nothing to rewrite in it.
    expect(added.doc.blocks[0]).toBe(typed.doc.blocks[0]);
  });

  it('switches contract and party information together', () => {
    const d = { ...normalizeTextDocument(), contract: true, partyIdInfoEnabled: true };
    expect(setContract(d, false)).toMatchObject({ contract: false, partyIdInfoEnabled: false });
    // Turning the contract off clears `partyIdInfoEnabled`, and turning it on again keeps whatever
    // is stored, so the earlier true does not come back.
    expect(setContract(setContract(d, false), true)).toMatchObject({ contract: true, partyIdInfoEnabled: false });
  });

  // Length is measured after trimming. Exactly 24 characters pass uncut, while 30 become 24 plus
  // the ellipsis, 25 characters in total.
  it.each([
    ['', '信息二（点按编辑）'],
    ['  电话  ', '电话'],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(30), `${'a'.repeat(24)}…`],
  ])('信息二 button for %j', (text, shown) => expect(infoTwoButtonText(text)).toBe(shown));

  // Blocks are counted without looking inside them, so two empty objects still give 2. With no
  // blocks the count is left out, and an empty title or null data falls back to 文字文档.
  it.each([
    [{ mainTitle: '租房合同', contract: true, blocks: [{}, {}] }, '租房合同 · 合同 · 2 段正文'],
    [{ mainTitle: '', blocks: [] }, '文字文档'],
    [null, '文字文档'],
  ])('user template line of %j', (data, line) => expect(textTemplateLine(data)).toBe(line));
});

describe('qualifyingPictures', () => {
  const f = (name: string, type: string) => ({ name, type });
  // A single file with an empty or generic type is accepted even without an extension, but two
  // such files together are both rejected. In a mixed list a file needs an image type or a picture
  // extension, matched in any letter case, and the order is kept.
  it.each([
    [[f('a.pdf', 'application/pdf')], []],
    [[f('photo', 'application/octet-stream')], ['photo']],
    [[f('photo', '')], ['photo']],
    [[f('x', ''), f('y', '')], []],
    [[f('IMG.HEIC', ''), f('a.pdf', 'application/pdf'), f('b', 'image/png')], ['IMG.HEIC', 'b']],
    [[f('scan.JPEG', 'application/octet-stream')], ['scan.JPEG']],
  ])('%j', (files, names) => expect(qualifyingPictures(files).map((x) => x.name)).toEqual(names));
});

describe('the 大写 blank beside an amount', () => {
  const doc = (html: string) => normalizeTextDocument({ blocks: [{ id: 'b1', html }] });
  // Four blanks: id 0 is the total, 1 its 大写 blank, 2 the rent and 3 the deposit.
  const amountText = '<p>合同总价：人民币__________元（大写：__________），租金____元，押金____元</p>';

  it('finds the 大写 blank right after an amount blank, and no other', () => {
    const s = enterDocument(doc(amountText));
    // `capitalsOf` holds the id of the amount a 大写 blank follows, so the 0 here is a field id and
    // must not be treated as missing.
    expect(s.fields.map((f) => f.capitalsOf)).toEqual([undefined, 0, undefined, undefined]);
    // Here another blank stands between the amount and the word 大写, so no link may be made.
    const far = enterDocument(doc('<p>金额____元，交付日期____年，另附大写说明：____</p>'));
    expect(far.fields.every((f) => f.capitalsOf === undefined)).toBe(true);
  });

  it('fills itself from the amount until the user types into it', () => {
    let s = enterDocument(doc(amountText));
    s = editFieldValue(s, 0, '156000');
    expect(s.values.get(1)).toBe('壹拾伍万陆仟元整');
    expect(s.doc.blocks[0]?.html).toContain('>壹拾伍万陆仟元整<');
    s = editFieldValue(s, 0, '156,000.5');
    expect(s.values.get(1)).toBe('壹拾伍万陆仟元伍角整');
    // an amount that is no number empties it again
    s = editFieldValue(s, 0, '待定');
    expect(s.values.get(1)).toBe('');
    // Fills the 大写 blank again, so that the next edit types over a value that was still following
    // its amount.
    s = editFieldValue(s, 0, '1000');
    // typed into: it stays as typed, also after the amount changes and after a rescan
    s = editFieldValue(s, 1, '壹仟元正');
    s = editFieldValue(s, 0, '2000');
    expect(s.values.get(1)).toBe('壹仟元正');
    // A new block forces a real rescan. The typed text survives because `changeDocument` hands
    // both `values` and `ownCapitals` to the new state.
    s = changeDocument(s, { ...s.doc, blocks: [...s.doc.blocks, { ...s.doc.blocks[0]!, id: 'b2', html: '<p>另</p>' }] });
    s = editFieldValue(s, 0, '3000');
    expect(s.values.get(1)).toBe('壹仟元正');
    // the other amount blanks have no 大写 blank and change nothing else
    s = editFieldValue(s, 2, '800');
    expect(s.values.get(3)).toBe('');
  });

  it('leaves out 元整 where the form prints it after the blank', () => {
    let s = enterDocument(doc('<p>月租金为人民币____元（大写：____元整）。</p>'));
    s = editFieldValue(s, 0, '3500');
    // The form already prints 元整 behind the blank, so 3500 yields the bare numeral and the
    // sentence doesn't end in 元整 twice.
    expect(s.values.get(1)).toBe('叁仟伍佰');
    s = editFieldValue(s, 0, '3500.5');
    expect(s.values.get(1)).toBe('叁仟伍佰元伍角整');
  });

  it('leaves a 大写 blank alone that already held its own text when the document was opened', () => {
    // `enterDocument` records no `ownCapitals`, so nothing marks field 1 as typed into. Its
    // existing text alone has to keep it from being overwritten when the amount changes.
    let s = enterDocument(doc('<p>人民币<span data-qv-blank="0" class="qv-blank">100</span>元（大写：<span data-qv-blank="1" class="qv-blank">壹佰元正</span>）</p>'));
    s = editFieldValue(s, 0, '200');
    expect(s.values.get(1)).toBe('壹佰元正');
  });
});
