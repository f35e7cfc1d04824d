/*
 * Offers the ways to fill the text tab from a template or to store the current text as one. It
 * keeps no state: buttons and list entries call the props, and the parent answers with new ones.
 * The categoryId decides what the built-in part shows, the list of categories for null or the
 * templates of one category for an id; the user's own templates stay listed below in both cases.
 */
import { Sheet } from '../kit/Sheet';
import { BuiltInTemplates, UserTemplates } from '../kit/TemplateLists';
import { OUT_OF_SCOPE_NOTE, outOfSignatureScope } from '../sign/signing';
import { DocumentIcon, SaveIcon } from '../kit/icons';
import { buttonStyle } from '../kit/styles';
import type { TemplateRecord } from '../store';
import { textTemplateLine } from './screenState';
import type { ContractTemplate, ContractTemplateCategory } from './templates';

export interface TextTemplateDialogProps {
  /** null while the built-in catalogue is still loading. */
  categories: readonly ContractTemplateCategory[] | null;
  categoryId: string | null;
  templates: TemplateRecord[];
  /**
   * Disables only the Word button and changes its caption; the rest of the dialog stays usable.
   */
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
  // Loading and an empty catalogue both become an empty list here; the text for the empty case
  // still tells them apart, 正在载入… for null and 暂无内置范本 for [].
  const categories = props.categories ?? [];
  // Null means that no category is chosen, undefined that the chosen id is not in the list, as
  // while the catalogue loads. For undefined an empty category with that id is passed on below, so
  // the view does not fall back to the list of categories.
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
          {props.wordBusy ? '正在导入 Word…' : '导入 Word 文件'}
        </button>
      </div>

      {props.categoryId === null ? <h3 className="kit-section-title">内置范本</h3> : null}
      <BuiltInTemplates
        categories={categories}
        category={props.categoryId === null ? null : (category ?? { id: props.categoryId, name: '范本', templates: [] })}
        backClassName="kit-chip-button tx-chip-button"
        empty={<p className="kit-empty">{props.categories === null ? '正在载入…' : '暂无内置范本'}</p>}
        onChooseCategory={props.onChooseCategory}
        onApply={props.onApplyBuiltIn}
        note={(t) => (outOfSignatureScope(`${t.name} ${t.data.mainTitle}`) ? OUT_OF_SCOPE_NOTE : undefined)}
      />

      <h3 className="kit-section-title">我的模板</h3>
      <UserTemplates
        templates={props.templates}
        line={(t) => {
          const line = textTemplateLine(t.data);
          // A stored record may lack a title; ?? turns that into '', where String alone would add
          // the word "undefined" to the tested text. Name and title are tested together, and the
          // note is put after the usual line, not in its place.
          return outOfSignatureScope(`${t.name} ${String(t.data.mainTitle ?? '')}`) ? `${line} · ${OUT_OF_SCOPE_NOTE}` : line;
        }}
        empty={<p className="kit-empty">暂无自存模板，可保存当前内容或导入 Word 文件</p>}
        onApply={props.onApplyUser}
        onDelete={props.onDeleteUser}
      />
    </Sheet>
  );
}
