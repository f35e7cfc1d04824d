/*
 * Shows the template sheet: a button to save the current schedule, the built-in templates by
 * category, and the user's own records. It holds no state; the chosen category comes in as an id
 * and each click goes out through a callback, so the parent decides what is saved, applied or
 * deleted and when the sheet closes.
 */
import { buttonStyle } from '../kit/styles';
import { SaveIcon } from '../kit/icons';
import { Sheet } from '../kit/Sheet';
import { BuiltInTemplates, UserTemplates } from '../kit/TemplateLists';
import type { TemplateRecord } from '../store';
import { templateSummary } from './model';
import type { ProgressTemplate, ProgressTemplateCategory } from './templates';

/**
 * `categoryId` is null while no category is chosen, and `onChooseCategory` accepts null to return
 * to that state.
 */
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
  // An id that matches no category gives null, the same as no choice, so a stale id cannot leave
  // the list pointing at a missing category.
  const category = props.categories.find((c) => c.id === props.categoryId) ?? null;
  return (
    <Sheet title="选择模板" closeLabel="关闭" onClose={props.onClose}>
      <button type="button" style={buttonStyle('save', { width: '100%', minHeight: 44 })} onClick={props.onSaveCurrent}>
        <SaveIcon color="var(--color-primary)" />
        将当前内容保存为模板
      </button>

      <h3 className="kit-section-title">内置范本</h3>
      <BuiltInTemplates
        categories={props.categories}
        category={category}
        backClassName="kit-chip-button pg-chip-button"
        empty={null}
        onChooseCategory={props.onChooseCategory}
        onApply={props.onApplyBuiltIn}
      />

      <h3 className="kit-section-title">我的模板</h3>
      <UserTemplates
        templates={props.templates}
        line={(t) => templateSummary(t.data)}
        empty={<p className="kit-empty pg-empty">暂无自存模板，可点上方按钮保存当前内容</p>}
        onApply={props.onApplyUser}
        onDelete={props.onDeleteUser}
      />
    </Sheet>
  );
}
