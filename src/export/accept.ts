/** What the file picker offers for each kind of file the document tabs read in. */
export const JSON_ACCEPT = '.json,application/json';
export const XLSX_ACCEPT = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const DOCX_ACCEPT = '.docx,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
