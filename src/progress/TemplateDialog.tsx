import { buttonStyle } from '../app/styles';
import { SaveIcon } from '../app/icons';
import { useCloseOnEscape } from '../app/useCloseOnEscape';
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

/**
 * "选择模板": save the current schedule, the built-in plans by trade and the
 * user's own. It stays inside the tab's pane, so a tab switch hides it with the pane.
 */
export function TemplateDialog(props: TemplateDialogProps) {
  useCloseOnEscape(props.onClose);
  const category = props.categories.find((c) => c.id === props.categoryId) ?? null;
  return (
    <div className="pg-backdrop" onClick={props.onClose}>
      <div className="pg-sheet" role="dialog" aria-modal="true" aria-label="选择模板" onClick={(e) => e.stopPropagation()}>
        <div className="pg-sheet-head">
          <div className="pg-sheet-title">选择模板</div>
          <button type="button" className="pg-sheet-close" onClick={props.onClose}>
            关闭
          </button>
        </div>
        <div className="pg-sheet-body">
          <button type="button" style={buttonStyle('save', { width: '100%', minHeight: 44 })} onClick={props.onSaveCurrent}>
            <SaveIcon color="var(--color-primary)" />
            将当前内容保存为模板
          </button>

          <h3 className="pg-section-title">内置范本</h3>
          {category ? (
            <>
              <div className="pg-cat-head">
                <button type="button" className="pg-chip-button" onClick={() => props.onChooseCategory(null)}>
                  ← 返回
                </button>
                <span className="pg-cat-name">{category.name}</span>
              </div>
              <div className="pg-tpl-list">
                {category.templates.map((t) => (
                  <button key={t.id} type="button" className="pg-tpl" onClick={() => props.onApplyBuiltIn(category, t)}>
                    <span className="pg-tpl-name">{t.name}</span>
                    <span className="pg-tpl-line">{t.description}</span>
                  </button>
                ))}
              </div>
            </>
          ) : (
            <div className="pg-cat-grid">
              {props.categories.map((c) => (
                <button key={c.id} type="button" className="pg-tpl" onClick={() => props.onChooseCategory(c.id)}>
                  <span className="pg-tpl-name">{c.name}</span>
                  <span className="pg-tpl-line">{c.templates.length} 个范本可选</span>
                </button>
              ))}
            </div>
          )}

          <h3 className="pg-section-title">我的模板</h3>
          {props.templates.length === 0 ? (
            <p className="pg-empty">暂无自存模板，可点上方按钮保存当前内容</p>
          ) : (
            <div className="pg-tpl-list">
              {props.templates.map((t) => (
                <div key={t.id} className="pg-tpl-item">
                  <button type="button" className="pg-tpl" onClick={() => props.onApplyUser(t)}>
                    <span className="pg-tpl-name">{t.name}</span>
                    <span className="pg-tpl-line">{templateSummary(t.data)}</span>
                  </button>
                  <button type="button" className="pg-tpl-delete" aria-label={`删除模板 ${t.name}`} onClick={() => props.onDeleteUser(t)}>
                    −
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
