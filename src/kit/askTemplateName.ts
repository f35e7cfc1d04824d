import { askText, showMessage } from '../platform';

export interface TemplateNameUi {
  prompt(text: string, proposed: string): string | null;
  message(text: string): void;
}

const platformUi: TemplateNameUi = { prompt: askText, message: showMessage };

/**
 * Asks for the name a new user template is stored under, proposing `proposed`.
 * Resolves with the trimmed name; null when the user cancels, or answers with
 * only spaces (then the user is told the name cannot be empty).
 */
export function askTemplateName(proposed: string, ui: TemplateNameUi = platformUi): string | null {
  const answer = ui.prompt('请输入模板名称', proposed);
  if (answer === null) return null;
  const name = answer.trim();
  if (name === '') {
    ui.message('模板名称不能为空。');
    return null;
  }
  return name;
}
