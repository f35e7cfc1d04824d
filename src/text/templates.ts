/** The built-in contract templates of the template dialog, by category. */
import type { TextDocument } from './model';

export interface ContractTemplate {
  id: string;
  name: string;
  description: string;
  data: TextDocument;
}

export interface ContractTemplateCategory {
  id: string;
  name: string;
  templates: readonly ContractTemplate[];
}

/** The categories in display order. */
export const contractTemplateCategories: readonly ContractTemplateCategory[] = [];
