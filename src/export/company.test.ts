// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EMPTY_COMPANY, buildCompanyHeader, companyLines, hasCompany, normaliseCompany } from './company';

/**
 * Fits the JPEG-or-PNG data URL pattern of normaliseCompany, so it must come back unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('单位信息', () => {
  it('reads a stored record defensively: fields cut to their length, a logo only as picture data', () => {
    expect(normaliseCompany(null)).toEqual(EMPTY_COMPANY);
    // The name is cut from 100 characters to its limit of 60, while the numeric phone becomes ""
    // because non-strings are dropped, not converted.
    const c = normaliseCompany({ name: '安'.repeat(100), phone: 12345, logo: 'javascript:alert(1)', taxNumber: '9133' });
    expect(c.name).toHaveLength(60);
    expect(c.phone).toBe('');
    expect(c.logo).toBe('');
    expect(normaliseCompany({ logo: PNG }).logo).toBe(PNG);
    // Well-formed Base64 is not enough: the pattern admits only the jpeg and png types.
    expect(normaliseCompany({ logo: `data:image/svg+xml;base64,${btoa('<svg/>')}` }).logo).toBe('');
    expect(hasCompany(EMPTY_COMPANY)).toBe(false);
    expect(hasCompany({ ...EMPTY_COMPANY, taxNumber: '9133' })).toBe(true);
  });

  it('prints the filled lines only, and the logo left of the name and contacts', () => {
    const c = { ...EMPTY_COMPANY, name: '安居装饰', phone: '0571-8888', bank: '工行西湖支行', account: '6222', logo: PNG };
    expect(companyLines(c)).toEqual(['电话：0571-8888', '开户行：工行西湖支行\u3000账号：6222']);
    const header = buildCompanyHeader(document, { ...c, name: '<b>x</b>' }, 11);
    expect(header.firstElementChild?.tagName).toBe('IMG');
    // The last child is the text column, whose first child holds the name; its tags must survive
    // as literal characters.
    expect(header.lastElementChild?.firstElementChild?.textContent).toBe('<b>x</b>');
    expect(header.querySelector('b')).toBeNull();
    expect(buildCompanyHeader(document, { ...c, logo: '' }, 11).querySelector('img')).toBeNull();
  });
});
