import type { ReactNode } from 'react';
import type { TemplateRecord } from '../store';

export interface BuiltInTemplateItem {
  id: string;
  name: string;
  description: string;
}

export interface BuiltInTemplateCategory<T extends BuiltInTemplateItem> {
  id: string;
  name: string;
  templates: readonly T[];
}

export interface BuiltInTemplatesProps<T extends BuiltInTemplateItem, C extends BuiltInTemplateCategory<T>> {
  categories: readonly C[];
  /** The chosen category, or null for the list of categories. */
  category: C | null;
  /** The name shown beside "← 返回" (the category's own name when omitted). */
  categoryName?: string;
  backClassName: string;
  empty: ReactNode;
  onChooseCategory: (id: string | null) => void;
  onApply: (category: C, template: T) => void;
  /** A third line under a template's description (a caution that holds for it), where there is one. */
  note?: (template: T) => string | undefined;
}

/** The built-in templates of a template dialog: the categories, or one category's templates. */
export function BuiltInTemplates<T extends BuiltInTemplateItem, C extends BuiltInTemplateCategory<T>>(p: BuiltInTemplatesProps<T, C>) {
  const { category } = p;
  if (category) {
    return (
      <>
        <div className="qv-cat-head">
          <button type="button" className={p.backClassName} onClick={() => p.onChooseCategory(null)}>
            ← 返回
          </button>
          <span className="qv-cat-name">{p.categoryName ?? category.name}</span>
        </div>
        <div className="qv-tpl-list">
          {category.templates.map((t) => (
            <button key={t.id} type="button" className="qv-tpl" onClick={() => p.onApply(category, t)}>
              <span className="qv-tpl-name">{t.name}</span>
              <span className="qv-tpl-line">{t.description}</span>
              {p.note?.(t) ? <span className="qv-tpl-line qv-tpl-note">{p.note(t)}</span> : null}
            </button>
          ))}
        </div>
      </>
    );
  }
  if (p.categories.length === 0) return <>{p.empty}</>;
  return (
    <div className="qv-cat-grid">
      {p.categories.map((c) => (
        <button key={c.id} type="button" className="qv-tpl qv-cat" onClick={() => p.onChooseCategory(c.id)}>
          <span className="qv-tpl-name">{c.name}</span>
          <span className="qv-tpl-line">{c.templates.length} 个范本可选</span>
        </button>
      ))}
    </div>
  );
}

export interface UserTemplatesProps {
  templates: readonly TemplateRecord[];
  /** The second line of a template's button. */
  line: (record: TemplateRecord) => string;
  empty: ReactNode;
  onApply: (record: TemplateRecord) => void;
  onDelete: (record: TemplateRecord) => void;
}

/** 我的模板: one row per user template (newest first) with its remove button. */
export function UserTemplates({ templates, line, empty, onApply, onDelete }: UserTemplatesProps) {
  if (templates.length === 0) return <>{empty}</>;
  return (
    <div className="qv-tpl-list">
      {templates.map((t) => (
        <div key={t.id} className="qv-tpl-item">
          <button type="button" className="qv-tpl" onClick={() => onApply(t)}>
            <span className="qv-tpl-name">{t.name}</span>
            <span className="qv-tpl-line">{line(t)}</span>
          </button>
          <button type="button" className="qv-tpl-delete" aria-label={`删除模板 ${t.name}`} onClick={() => onDelete(t)}>
            −
          </button>
        </div>
      ))}
    </div>
  );
}
