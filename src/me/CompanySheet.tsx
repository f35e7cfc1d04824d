/*
 * Edits the company details and the quotation number pattern as one form. Both are loaded from
 * storage when the sheet mounts and changed only in component state, so closing the sheet drops
 * unsaved edits. Saving checks the pattern first, then stores the details and the pattern in turn,
 * and closes the sheet only when both succeeded.
 */
import { useRef, useState } from 'react';
import { BottomSheet } from '../kit/BottomSheet';
import { showMessage } from '../platform';
import { COMPANY_FIELDS, LOGO_MAX_CHARS, type CompanyInfo, loadCompany, saveCompany } from '../export/company';
import { DEFAULT_QUOTE_PATTERN, QUOTE_LIMITS, formatQuoteNumber, patternHasCount } from '../numbers/quote';
import { loadQuoteCounter, saveQuotePattern } from '../numbers/quoteCounter';
import { PictureInput } from './PictureInput';
import { shrinkLogo } from './shrink';

/**
 * "单位信息": the company printed as the first-page header of the PDFs, and
 * the pattern of the quotation numbers. Kept in the sheet until "保存".
 */
export function CompanySheet({ onClose }: { onClose: () => void }) {
  const [info, setInfo] = useState<CompanyInfo>(loadCompany);
  const [pattern, setPattern] = useState(() => loadQuoteCounter().pattern);
  const [busy, setBusy] = useState(false);
  const logoInput = useRef<HTMLInputElement>(null);

  const pickLogo = async (file: File) => {
    try {
      const url = await shrinkLogo(file);
      // Measured after shrinking, on the length of the data URL. Throwing puts this case through
      // the same catch as an unreadable image.
      if (url.length > LOGO_MAX_CHARS) throw new Error('Logo 图片过大，请换一张较小的图片');
      setInfo((i) => ({ ...i, logo: url }));
    } catch (e) {
      // Shows an error's message only if it contains Chinese characters. 'Failed to fetch', for
      // example, has none and is replaced by the general text.
      const m = e instanceof Error && /[\u3400-\u9fff]/.test(e.message) ? e.message : '图片读取失败';
      showMessage(`选择 Logo 失败：${m}`);
    }
  };

  const save = async () => {
    // A blank field means the default pattern, not an empty one.
    const p = pattern.trim() || DEFAULT_QUOTE_PATTERN;
    // A pattern of only {yyyyMMdd} would give all of a day's quotations the same number, so a
    // count is required. Nothing has been stored yet when this returns.
    if (!patternHasCount(p)) {
      showMessage('报价单号格式须含序号，如 {nnn}。');
      return;
    }
    setBusy(true);
    try {
      // Stored one after the other: if the details fail, the pattern isn't written, and the sheet
      // stays open with everything typed still in it.
      await saveCompany(info);
      await saveQuotePattern(p);
      showMessage('单位信息已保存。');
      onClose();
    } catch (e) {
      const m = e instanceof Error && /[\u3400-\u9fff]/.test(e.message) ? e.message : '请重试。';
      showMessage(`保存失败：${m}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <BottomSheet title="单位信息" subtitle="均为选填；导出 PDF 时可在首页页眉印出" onClose={onClose}>
      <div className="me-profile-sheet">
        <div className="me-avatar-row">
          <button type="button" className="me-logo-pick" aria-label="选 Logo" onClick={() => logoInput.current?.click()}>
            {info.logo ? <img src={info.logo} alt="" /> : '选 Logo'}
          </button>
          {info.logo ? (
            <button type="button" className="me-button me-button-muted" onClick={() => setInfo((i) => ({ ...i, logo: '' }))}>
              去掉 Logo
            </button>
          ) : (
            <span className="me-hint">页眉左侧的标志图片</span>
          )}
        </div>
        {COMPANY_FIELDS.map((f) => (
          <label className="me-label" key={f.key}>
            {f.label}
            <input
              className="me-input"
              maxLength={f.max}
              inputMode={f.inputMode}
              value={info[f.key]}
              onChange={(e) => {
                // Taken out of the event first, because the updater passed to setInfo may run
                // later.
                const value = e.target.value;
                setInfo((i) => ({ ...i, [f.key]: value }));
              }}
            />
          </label>
        ))}
        <label className="me-label">
          报价单号格式
          <input className="me-input" maxLength={QUOTE_LIMITS.patternChars} placeholder={DEFAULT_QUOTE_PATTERN} value={pattern} onChange={(e) => setPattern(e.target.value)} />
          <span className="me-hint">
            {'{yyyyMMdd} 日期，{nnn} 当日序号（本机计数）。示例：'}
            {formatQuoteNumber(pattern, new Date(), 1)}
          </span>
        </label>
        <button type="button" className="me-button me-button-wide" disabled={busy} onClick={() => void save()}>
          保存
        </button>
      </div>
      <PictureInput ref={logoInput} onPick={(file) => void pickLogo(file)} />
    </BottomSheet>
  );
}
