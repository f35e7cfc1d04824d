import { useState, type CSSProperties } from 'react';
import { type HeaderKind, companyHeaderOn, hasCompany, loadCompany, setCompanyHeaderOn } from './company';

const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, fontWeight: 600, cursor: 'pointer', minHeight: 44 };
const hint: CSSProperties = { fontSize: 12, fontWeight: 400, color: 'var(--color-text-muted)' };

/** The export panel's switch "首页印单位信息": the company header on the first PDF page of this tab. */
export function CompanyHeaderSwitch({ kind }: { kind: HeaderKind }) {
  const [on, setOn] = useState(() => companyHeaderOn(kind));
  // read when drawn: the details are edited in 我的 and may have changed since
  const empty = on && !hasCompany(loadCompany());
  return (
    <label style={row}>
      <input
        type="checkbox"
        checked={on}
        onChange={(e) => {
          setOn(e.target.checked);
          setCompanyHeaderOn(kind, e.target.checked);
        }}
        style={{ width: 18, height: 18, accentColor: 'var(--color-primary)' }}
      />
      首页印单位信息
      <span style={hint}>{empty ? '尚未填写，请到「我的 › 单位信息」填写' : 'Logo 在左，名称与联系方式在右'}</span>
    </label>
  );
}
