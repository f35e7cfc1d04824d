import { buttonStyle } from '../app/styles';
import { SaveIcon } from '../app/icons';
import { Sheet } from '../app/Sheet';
import { UserTemplates } from '../app/TemplateLists';
import type { TemplateRecord } from '../store';
import { templateSummary } from './model';
import type { ProgressTemplate, ProgressTemplateCategory } from './templates';

export interface TemplateDialogProps {
  categories: readonly ProgressTemplateCategory[];
  categoryId: string | null;
  templates: TemplateRecord[];
  onClose: () => void;
  onChooseCategory: (id: string | null) => void;
  onSaveCurrent: () => void;
  onApplyBuiltIn: (category: ProgressTemplateCategory, template: ProgressTemplate) => void;
  onApplyUser: (record: TemplateRecord) => void;
  onDeleteUser: (record: TemplateRecord) => void;
}

/** "选择模板": save the current schedule, the built-in plans by trade and the user's own. */
export function TemplateDialog(props: TemplateDialogProps) {
  const category = props.categories.find((c) => c.id === props.categoryId) ?? null;
  return (
    <Sheet title="选择模板" closeLabel="关闭" onClose={props.onClose}>
      <button type="button" style={buttonStyle('save', { width: '100%', minHeight: 44 })} onClick={props.onSaveCurrent}>
        <SaveIcon color="var(--color-primary)" />
        将当前内容保存为模板
      </button>

      <h3 className="pg-section-title">内置范本</h3>
      {category ? (
        <>
          <div className="qv-cat-head">
            <button type="button" className="pg-chip-button" onClick={() => props.onChooseCategory(null)}>
              ← 返回
            </button>
            <span className="qv-cat-name">{category.name}</span>
          </div>
          <div className="qv-tpl-list">
            {category.templates.map((t) => (
              <button key={t.id} type="button" className="qv-tpl" onClick={() => props.onApplyBuiltIn(category, t)}>
                <span className="qv-tpl-name">{t.name}</span>
                <span className="qv-tpl-line">{t.description}</span>
              </button>
            ))}
          </div>
        </>
      ) : (
        <div className="qv-cat-grid">
          {props.categories.map((c) => (
            <button key={c.id} type="button" className="qv-tpl" onClick={() => props.onChooseCategory(c.id)}>
              <span className="qv-tpl-name">{c.name}</span>
              <span className="qv-tpl-line">{c.templates.length} 个范本可选</span>
            </button>
          ))}
        </div>
      )}

      <h3 className="pg-section-title">我的模板</h3>
      <UserTemplates
        templates={props.templates}
        line={(t) => templateSummary(t.data)}
        empty={<p className="pg-empty">暂无自存模板，可点上方按钮保存当前内容</p>}
        onApply={props.onApplyUser}
        onDelete={props.onDeleteUser}
      />
    </Sheet>
  );
}
