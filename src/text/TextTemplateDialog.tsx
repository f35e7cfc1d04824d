import { Sheet } from '../app/Sheet';
import { DocumentIcon, SaveIcon } from '../app/icons';
import { buttonStyle } from '../app/styles';
import type { TemplateRecord } from '../store';
import { textTemplateLine } from './screenState';
import type { ContractTemplate, ContractTemplateCategory } from './templates';

export interface TextTemplateDialogProps {
  /** null while the built-in catalogue is still loading. */
  categories: readonly ContractTemplateCategory[] | null;
  categoryId: string | null;
  templates: TemplateRecord[];
  wordBusy: boolean;
  onClose: () => void;
  onChooseCategory: (id: string | null) => void;
  onSaveCurrent: () => void;
  onImportWord: () => void;
  onApplyBuiltIn: (category: ContractTemplateCategory, template: ContractTemplate) => void;
  onApplyUser: (record: TemplateRecord) => void;
  onDeleteUser: (record: TemplateRecord) => void;
}

/** "选择模板": save the current text, import a Word file, the built-in contracts and the user's templates. */
export function TextTemplateDialog(props: TextTemplateDialogProps) {
  const categories = props.categories ?? [];
  const category = props.categoryId === null ? null : categories.find((c) => c.id === props.categoryId);
  return (
    <Sheet title="选择模板" closeLabel="关闭" onClose={props.onClose}>
      <div className="tx-button-col">
        <button type="button" style={buttonStyle('save')} onClick={props.onSaveCurrent}>
          <SaveIcon color="var(--color-primary)" />
          将当前内容保存为模板
        </button>
        <button
          type="button"
          style={buttonStyle('word', props.wordBusy ? { opacity: 0.7 } : undefined)}
          onClick={props.onImportWord}
          disabled={props.wordBusy}
        >
          <DocumentIcon color="#0284C7" />
          {props.wordBusy ? '正在导入 Word…' : '导入word文件当模板'}
        </button>
      </div>

      {props.categoryId === null ? (
        <>
          <h3 className="tx-section-title">内置范本</h3>
          {categories.length === 0 ? (
            <p className="tx-empty">{props.categories === null ? '正在载入内置范本…' : '暂无内置范本'}</p>
          ) : (
            <div className="qv-cat-grid">
              {categories.map((c) => (
                <button key={c.id} type="button" className="qv-tpl qv-cat" onClick={() => props.onChooseCategory(c.id)}>
                  <span className="qv-tpl-name">{c.name}</span>
                  <span className="qv-tpl-line">{c.templates.length} 个范本可选</span>
                </button>
              ))}
            </div>
          )}
        </>
      ) : (
        <>
          <div className="qv-cat-head">
            <button type="button" className="tx-chip-button" onClick={() => props.onChooseCategory(null)}>
              ← 返回
            </button>
            <span className="qv-cat-name">{category?.name ?? '范本'}</span>
          </div>
          <div className="qv-tpl-list">
            {(category?.templates ?? []).map((t) => (
              <button key={t.id} type="button" className="qv-tpl" onClick={() => category && props.onApplyBuiltIn(category, t)}>
                <span className="qv-tpl-name">{t.name}</span>
                <span className="qv-tpl-line">{t.description}</span>
              </button>
            ))}
          </div>
        </>
      )}

      <h3 className="tx-section-title">我的模板</h3>
      {props.templates.length === 0 ? (
        <p className="tx-empty">暂无自存模板，可保存当前内容或导入 Word 文件</p>
      ) : (
        <div className="qv-tpl-list">
          {props.templates.map((t) => (
            <div key={t.id} className="qv-tpl-item">
              <button type="button" className="qv-tpl" onClick={() => props.onApplyUser(t)}>
                <span className="qv-tpl-name">{t.name}</span>
                <span className="qv-tpl-line">{textTemplateLine(t.data)}</span>
              </button>
              <button type="button" className="qv-tpl-delete" aria-label={`删除模板 ${t.name}`} onClick={() => props.onDeleteUser(t)}>
                −
              </button>
            </div>
          ))}
        </div>
      )}
    </Sheet>
  );
}
