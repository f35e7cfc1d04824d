/*
 * Draws the sheet in which a table template is picked, and turns each press into a callback from
 * its props. It keeps no state: the caller holds the chosen category, the list of user templates
 * and the busy flags, and passes new values after a change. The built-in list is narrowed by
 * category, and the user's list gets its second line from userTemplateLine.
 */
import { buttonStyle } from '../kit/styles';
import { DocumentIcon, SaveIcon } from '../kit/icons';
import type { TemplateRecord } from '../store';
import type { BuiltInTableCategory, BuiltInTableTemplate } from './services';
import { Sheet } from '../kit/Sheet';
import { BuiltInTemplates, UserTemplates } from '../kit/TemplateLists';

export interface TemplateDialogProps {
  categories: readonly BuiltInTableCategory[];
  /**
   * Null while no category is chosen; an id that matches no category is treated the same way.
   */
  categoryId: string | null;
  templates: TemplateRecord[];
  /**
   * Changes only the label of the Excel button; the lock comes from disabled, so a caller sets
   * both during an import.
   */
  excelBusy: boolean;
  disabled: boolean;
  onClose: () => void;
  onChooseCategory: (id: string | null) => void;
  onSaveCurrent: () => void;
  onImportExcel: () => void;
  onApplyBuiltIn: (category: BuiltInTableCategory, template: BuiltInTableTemplate) => void;
  onApplyUser: (record: TemplateRecord) => void;
  onDeleteUser: (record: TemplateRecord) => void;
}

/** The second line of a user template: its title, column and picture counts. */
export function userTemplateLine(record: TemplateRecord): string {
  // The stored data has no checked shape, so the cast leaves each field unknown and the lines
  // below test it before use.
  const data = record.data as { title?: unknown; headers?: unknown; images?: unknown };
  const title = typeof data.title === 'string' && data.title.trim() !== '' ? data.title : '表格';
  const cols = Array.isArray(data.headers) ? data.headers.length : 0;
  const pics = Array.isArray(data.images) ? data.images.length : 0;
  // A count of 0 drops its part: title "报价" with 4 columns and no pictures gives "报价 · 4 列", and a
  // blank title with 2 pictures and no columns gives "表格 · 2 图".
  return `${title}${cols > 0 ? ` · ${cols} 列` : ''}${pics > 0 ? ` · ${pics} 图` : ''}`;
}

/** "选择模板": save the current table, import a workbook, the built-in and the user's templates. */
export function TemplateDialog(props: TemplateDialogProps) {
  const category = props.categories.find((c) => c.id === props.categoryId) ?? null;
  return (
    <Sheet title="选择模板" label="选择表格模板" closeLabel="关闭" onClose={props.onClose}>
      <div className="tb-button-col">
        <button type="button" style={buttonStyle('save')} onClick={props.onSaveCurrent} disabled={props.disabled}>
          <SaveIcon color="var(--color-primary)" />
          将当前内容保存为模板
        </button>
        <button type="button" style={buttonStyle('excel')} onClick={props.onImportExcel} disabled={props.disabled}>
          <DocumentIcon color="#059669" />
          {props.excelBusy ? '正在导入 Excel…' : '导入excel表格当模板'}
        </button>
      </div>

      <h3 className="kit-section-title tb-section-title">内置范本</h3>
      <BuiltInTemplates
        categories={props.categories}
        category={category}
        backClassName="kit-chip-button tb-chip-button"
        empty={<p className="kit-empty tb-empty">暂无内置范本</p>}
        onChooseCategory={props.onChooseCategory}
        onApply={props.onApplyBuiltIn}
      />

      <h3 className="kit-section-title tb-section-title">我的模板</h3>
      <UserTemplates
        templates={props.templates}
        line={userTemplateLine}
        empty={<p className="kit-empty tb-empty">暂无自存模板，可保存当前内容或导入 Excel 表格</p>}
        onApply={props.onApplyUser}
        onDelete={props.onDeleteUser}
      />
    </Sheet>
  );
}
