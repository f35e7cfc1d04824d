/**
 * 单位信息: the user's company as the PDF headers print it (name, logo,
 * address, phone, contact, bank and account, tax number; all optional),
 * stored through the store door, and the switch of each export panel that
 * prints it on the first page. The reading and the header lines are pure.
 */
import { STORAGE_KEYS, loadDocument, readText, saveDocument, writeTextQuietly } from '../store';

export interface CompanyInfo {
  name: string;
  /** A JPEG or PNG data URL, or "". */
  logo: string;
  address: string;
  phone: string;
  contact: string;
  bank: string;
  account: string;
  taxNumber: string;
}

export type CompanyField = Exclude<keyof CompanyInfo, 'logo'>;

export const COMPANY_FIELDS: readonly { key: CompanyField; label: string; max: number; inputMode?: 'tel' | 'numeric' }[] = [
  { key: 'name', label: '单位名称', max: 60 },
  { key: 'address', label: '地址', max: 120 },
  { key: 'phone', label: '电话', max: 40, inputMode: 'tel' },
  { key: 'contact', label: '联系人', max: 30 },
  { key: 'bank', label: '开户行', max: 60 },
  { key: 'account', label: '账号', max: 40, inputMode: 'numeric' },
  { key: 'taxNumber', label: '税号', max: 30 },
];

/** A logo larger than this (as a data URL) is refused: it is shrunk when picked. */
export const LOGO_MAX_CHARS = 400_000;

export const EMPTY_COMPANY: CompanyInfo = { name: '', logo: '', address: '', phone: '', contact: '', bank: '', account: '', taxNumber: '' };

export function normaliseCompany(raw: unknown): CompanyInfo {
  const r = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: CompanyInfo = { ...EMPTY_COMPANY };
  for (const f of COMPANY_FIELDS) out[f.key] = typeof r[f.key] === 'string' ? (r[f.key] as string).slice(0, f.max) : '';
  const logo = typeof r.logo === 'string' ? r.logo : '';
  out.logo = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(logo) && logo.length <= LOGO_MAX_CHARS ? logo : '';
  return out;
}

/** Whether anything is filled in (an empty record prints no header). */
export function hasCompany(c: CompanyInfo): boolean {
  return c.logo !== '' || COMPANY_FIELDS.some((f) => c[f.key].trim() !== '');
}

/** The contact lines under the name, filled ones only: "地址：…", "电话：… 联系人：…", "开户行：… 账号：…", "税号：…". */
export function companyLines(c: CompanyInfo): string[] {
  const pair = (a: string, av: string, b: string, bv: string) =>
    [av.trim() ? `${a}：${av.trim()}` : '', bv.trim() ? `${b}：${bv.trim()}` : ''].filter(Boolean).join('\u3000');
  return [
    c.address.trim() ? `地址：${c.address.trim()}` : '',
    pair('电话', c.phone, '联系人', c.contact),
    pair('开户行', c.bank, '账号', c.account),
    c.taxNumber.trim() ? `税号：${c.taxNumber.trim()}` : '',
  ].filter(Boolean);
}

export function loadCompany(): CompanyInfo {
  return normaliseCompany(loadDocument(STORAGE_KEYS.company));
}

export function saveCompany(c: CompanyInfo): Promise<void> {
  return saveDocument(STORAGE_KEYS.company, normaliseCompany(c));
}

export type HeaderKind = 'text' | 'table' | 'progress';

const switchKey = (kind: HeaderKind) => `${STORAGE_KEYS.companyHeaderSwitch}_${kind}`;

/** Whether the export panel of the tab prints the company header; off until switched on. */
export function companyHeaderOn(kind: HeaderKind): boolean {
  return readText(switchKey(kind)) === '1';
}

export function setCompanyHeaderOn(kind: HeaderKind, on: boolean): void {
  writeTextQuietly(switchKey(kind), on ? '1' : '');
}

/** The company to print on the tab's first page, or null when the switch is off or nothing is filled in. */
export function companyForExport(kind: HeaderKind): CompanyInfo | null {
  if (!companyHeaderOn(kind)) return null;
  const c = loadCompany();
  return hasCompany(c) ? c : null;
}

/**
 * The header as a detached block for an HTML page layout: the logo on the
 * left, the name and the contact lines on the right, a rule under it.
 * Text nodes only, so nothing typed becomes markup.
 */
export function buildCompanyHeader(doc: Document, c: CompanyInfo, fontPx: number): HTMLElement {
  const box = doc.createElement('div');
  box.dataset.qvCompanyHeader = '1';
  Object.assign(box.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '14px',
    paddingBottom: '10px',
    marginBottom: '14px',
    borderBottom: '1.5px solid #000',
  });
  if (c.logo) {
    const img = doc.createElement('img');
    img.src = c.logo;
    img.alt = '';
    // a fixed height: pages are measured before the picture is decoded
    Object.assign(img.style, { flex: '0 0 auto', height: '56px', width: 'auto', maxWidth: '160px', objectFit: 'contain', display: 'block' });
    box.appendChild(img);
  }
  const right = doc.createElement('div');
  Object.assign(right.style, { flex: '1 1 auto', minWidth: '0', textAlign: 'right', overflowWrap: 'anywhere' });
  if (c.name.trim()) {
    const name = doc.createElement('div');
    Object.assign(name.style, { fontSize: `${fontPx + 5}px`, fontWeight: 'bold', lineHeight: '1.3' });
    name.textContent = c.name.trim();
    right.appendChild(name);
  }
  for (const line of companyLines(c)) {
    const l = doc.createElement('div');
    Object.assign(l.style, { fontSize: `${fontPx}px`, lineHeight: '1.45' });
    l.textContent = line;
    right.appendChild(l);
  }
  box.appendChild(right);
  return box;
}
