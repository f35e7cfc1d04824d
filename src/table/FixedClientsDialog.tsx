/*
 * Renders the sheet in which one client's field names and item rows are edited, with tabs to
 * switch clients. It keeps no draft of its own: each keystroke or row and column button derives a
 * complete new table from the current one and hands it to the parent, which must pass it back as
 * the edited client before the inputs show the change. Large tables go through a row window that
 * picks a slice of lines, and two blank spacer rows stand in for the lines left out, so the scroll
 * length stays that of the full table.
 */
import { type FocusEvent, useRef } from 'react';
import { buttonStyle } from '../kit/styles';
import { FolderIcon, SaveIcon } from '../kit/icons';
import {
  type FixedClient,
  appendFixedRow,
  clientLabel,
  deleteFixedField,
  deleteFixedRow,
  insertFixedField,
  insertFixedRow,
  renameFixedField,
  setFixedEntry,
} from './fixedClients';
import { Sheet } from '../kit/Sheet';
import { useRowWindow } from '../kit/useRowWindow';

/** From this many item lines on, only the lines near the view are rendered, each of this height. */
const LONG_CLIENT_ROWS = 60;
/**
 * Pixels. The same number feeds the row window, the spacer rows and the CSS variable --tb-fc-row,
 * so a line drawn at another height would make the scroll position drift from the lines shown. For
 * example, 100 skipped lines become a spacer of 6600px.
 */
const CLIENT_ROW_HEIGHT = 66;

export interface FixedClientsDialogProps {
  clients: FixedClient[];
  /**
   * Matched to the tabs by id only; the name, fields and rows on screen are read from this object,
   * not from the entry in clients.
   */
  edited: FixedClient;
  onClose: () => void;
  onPickEdited: (id: string) => void;
  /**
   * Receives the raw text on each keystroke, untrimmed and possibly empty.
   */
  onRename: (name: string) => void;
  /** Replaces the edited client's field table. */
  onEditTable: (next: FixedClient) => void;
  onRestoreSample: () => void;
  onAddClient: () => void;
  /**
   * Not reachable from the button while one client is left, since it is disabled at a length of 1
   * or less.
   */
  onDeleteClient: () => void;
  onSaveFile: () => void;
  onImportFile: () => void;
}

/**
 * Hints by column position, not by field name: the first two columns use these, and from the third
 * on the lookup is undefined and falls back to 单位等.
 */
const FIELD_PLACEHOLDERS = ['项目', '单价'];
const ENTRY_PLACEHOLDERS = ['如：涂料', '如：55'];

/**
 * Brings a focused field to the middle in both directions, as the grid can extend past the view
 * either way. The optional call lets focus go on without an error where the DOM has no
 * scrollIntoView, as in jsdom.
 */
function scrollToMiddle(e: FocusEvent<HTMLInputElement>) {
  e.currentTarget.scrollIntoView?.({ block: 'center', inline: 'center', behavior: 'smooth' });
}

/** "固定表头与数据": the clients' field tables; closing stores the document. */
export function FixedClientsDialog(props: FixedClientsDialogProps) {
  const { clients, edited, onEditTable } = props;
  // Header cells and the spacer's colSpan follow this list, while entry cells follow each row's
  // own array, so a row has to keep one entry per field to stay aligned.
  const fields = edited.fieldNames;
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // The comparison is strict: 60 lines are still rendered whole, and the 61st switches to the
  // window.
  const long = edited.rows.length > LONG_CLIENT_ROWS;
  // Called for short tables too, because React hooks must run in the same order on each render; a
  // count of 0 is passed then and the result is ignored below.
  const shown = useRowWindow(bodyRef, long ? edited.rows.length : 0, CLIENT_ROW_HEIGHT);
  const first = long ? shown.first : 0;
  // For a short table the slice runs from 0 to the full length, which makes both spacers zero
  // lines high and so leaves them out.
  const end = long ? shown.end : edited.rows.length;
  // Stands in for lines not rendered. With 200 lines and a window of 40 to 70, the top spacer is
  // 40 × 66 = 2640px and the bottom one 130 × 66 = 8580px; with 30 real lines of 1980px that makes
  // 13200px, the same as 200 × 66. The extra column in colSpan covers the side cell with the row
  // buttons.
  const gap = (lines: number, key: string) =>
    lines > 0 ? (
      <tr key={key} aria-hidden="true" className="tb-fc-gap" style={{ height: lines * CLIENT_ROW_HEIGHT }}>
        <td colSpan={fields.length + 1} />
      </tr>
    ) : null;
  return (
    <Sheet
      title="固定表头与数据"
      closeLabel="完成"
      onClose={props.onClose}
      intro="可为不同客户分别维护表头与数据。下方先选客户，再编辑该客户的项目/单价等；填写时用「当前客户」自动带出。"
    >
      <div className="tb-fc-block">
        <div className="tb-fc-head">
          <span className="kit-label tb-label">客户</span>
          <div className="tb-fc-buttons">
            <button type="button" style={buttonStyle('import')} title="导入全部客户的表头与数据" onClick={props.onImportFile}>
              <FolderIcon color="var(--color-primary)" />
              导入
            </button>
            <button type="button" style={buttonStyle('save')} title="保存全部客户的表头与数据" onClick={props.onSaveFile}>
              <SaveIcon color="var(--color-primary)" />
              保存
            </button>
            <button type="button" style={buttonStyle('modalPrimary')} title="增加客户" onClick={props.onAddClient}>
              ＋ 增加客户
            </button>
            <button
              type="button"
              style={buttonStyle('clearRed')}
              title="删除当前客户"
              disabled={clients.length <= 1}
              onClick={props.onDeleteClient}
            >
              − 删除客户
            </button>
          </div>
        </div>
        <div className="tb-chips" role="tablist" aria-label="客户">
          {clients.map((c) => (
            <button
              key={c.id}
              type="button"
              role="tab"
              aria-selected={c.id === edited.id}
              className={`tb-chip${c.id === edited.id ? ' is-on' : ''}`}
              onClick={() => props.onPickEdited(c.id)}
            >
              {clientLabel(c)}
            </button>
          ))}
        </div>
        <label className="kit-field tb-field">
          <span className="kit-label tb-label">客户名称</span>
          <input
            className="tb-input"
            placeholder="如：张三、XX装修公司"
            value={edited.name}
            onChange={(e) => props.onRename(e.target.value)}
          />
        </label>
      </div>

      <div className="tb-fc-grid-wrap">
        <table className={`tb-fc-grid${long ? ' is-long' : ''}`} aria-label="固定表头与数据表" style={{ ['--tb-fc-row' as string]: `${CLIENT_ROW_HEIGHT}px` }}>
          <tbody ref={bodyRef}>
            <tr>
              <th className="tb-fc-side">表头</th>
              {fields.map((name, f) => (
                <td key={f} className="tb-fc-cell">
                  <div className="tb-fc-tools">
                    <button type="button" className="kit-mini tb-mini" title="在左侧插入一列" aria-label={`在第${f + 1}列左侧插入一列`} onClick={() => onEditTable(insertFixedField(edited, f))}>
                      +
                    </button>
                    <button
                      type="button"
                      className="kit-mini tb-mini kit-mini-danger"
                      title="删除本列"
                      aria-label={`删除第${f + 1}列`}
                      disabled={fields.length <= 1}
                      onClick={() => onEditTable(deleteFixedField(edited, f))}
                    >
                      −
                    </button>
                  </div>
                  <input
                    className="tb-input tb-fc-input tb-fc-field"
                    placeholder={FIELD_PLACEHOLDERS[f] ?? '单位等'}
                    aria-label={`表头 ${f + 1}`}
                    value={name}
                    onFocus={scrollToMiddle}
                    onChange={(e) => onEditTable(renameFixedField(edited, f, e.target.value))}
                  />
                </td>
              ))}
            </tr>
            {gap(first, 'gap-top')}
            {edited.rows.slice(first, end).map((row, k) => {
              // Position in the whole table, not in the slice: with first at 40 and k at 2 this is
              // 42, labelled as row 43. Edits must use it, since k alone would change a line far
              // above the one on screen.
              const r = first + k;
              return (
              <tr key={r} className="tb-fc-row">
                <th className="tb-fc-side">
                  <div className="tb-fc-tools tb-fc-tools-col">
                    <button type="button" className="kit-mini tb-mini" title="在上方插入一行" aria-label={`在第${r + 1}行上方插入一行`} onClick={() => onEditTable(insertFixedRow(edited, r))}>
                      +
                    </button>
                    <button type="button" className="kit-mini tb-mini kit-mini-danger" title="删除本行" aria-label={`删除第${r + 1}行`} onClick={() => onEditTable(deleteFixedRow(edited, r))}>
                      −
                    </button>
                  </div>
                </th>
                {row.map((v, f) => (
                  <td key={f} className="tb-fc-cell">
                    <input
                      className="tb-input tb-fc-input"
                      placeholder={ENTRY_PLACEHOLDERS[f] ?? '如：平方'}
                      aria-label={`第${r + 1}行 ${fields[f]?.trim() || `列${f + 1}`}`}
                      value={v}
                      onFocus={scrollToMiddle}
                      onChange={(e) => onEditTable(setFixedEntry(edited, r, f, e.target.value))}
                    />
                  </td>
                ))}
              </tr>
              );
            })}
            {gap(edited.rows.length - end, 'gap-bottom')}
          </tbody>
        </table>
      </div>
      <div className="tb-button-row tb-fc-foot">
        <button type="button" style={buttonStyle('modalPrimary', { flex: 1 })} onClick={() => onEditTable(appendFixedRow(edited))}>
          ＋ 添加数据行
        </button>
        <button type="button" style={buttonStyle('clearOrange', { flex: 1 })} onClick={props.onRestoreSample}>
          恢复示例（涂料 / 瓷砖 / 木地板）
        </button>
      </div>
    </Sheet>
  );
}
