/*
 * Renders the body blocks as a column of small panels and keeps no state of its own. Each control
 * reports through the shared actions with its block's id, and the result shows once the caller
 * passes new blocks down. Both levels are memoized on shallow prop equality, so a stable actions
 * object and unchanged block objects spare the other panels a render.
 */
import { memo } from 'react';
import { textInput } from '../kit/styles';
import { blockPreviewText } from './blockText';
import type { TextBlock } from './model';

export interface BlockActions {
  /**
   * Switching off only hides the heading input; no setHeading call goes with it.
   */
  setSection: (id: string, on: boolean) => void;
  setHeading: (id: string, heading: string) => void;
  insertAfter: (id: string) => void;
  remove: (id: string) => void;
  /**
   * Runs on click, which a keyboard can trigger with no pointer press, so it can come without a
   * prior warmUp.
   */
  edit: (id: string) => void;
  /** The first touch of a preview: the editor's code can start loading. */
  warmUp: () => void;
}

interface PanelProps {
  block: TextBlock;
  index: number;
  /**
   * Disables the remove button, so the last block cannot be removed from here.
   */
  only: boolean;
  actions: BlockActions;
}

const BlockPanel = memo(function BlockPanel({ block, index, only, actions }: PanelProps) {
  // Numbered by position, not id: index 0 reads "正文 1", and later panels renumber after an insert
  // or removal.
  const name = `正文 ${index + 1}`;
  const preview = blockPreviewText(block.html);
  return (
    <div className="tx-block" role="group" aria-label={name}>
      <div className="tx-block-bar">
        <span className="tx-block-name">{name}</span>
        <label className="kit-check tx-check">
          <input type="checkbox" checked={block.sectionTitleEnabled} onChange={(e) => actions.setSection(block.id, e.target.checked)} />
          小节标题
        </label>
        <span className="tx-grow" />
        <button type="button" className="tx-square" aria-label="增项" onClick={() => actions.insertAfter(block.id)}>
          +
        </button>
        <button type="button" className="tx-square" aria-label="减项" disabled={only} onClick={() => actions.remove(block.id)}>
          −
        </button>
      </div>
      {block.sectionTitleEnabled ? (
        <input
          style={textInput}
          placeholder="本节标题"
          aria-label={`${name} 小节标题`}
          value={block.sectionHeading}
          onChange={(e) => actions.setHeading(block.id, e.target.value)}
        />
      ) : null}
      <button
        type="button"
        className={`tx-preview${preview ? '' : ' is-empty'}`}
        aria-label={`编辑${name}`}
        onPointerDown={actions.warmUp}
        onClick={() => actions.edit(block.id)}
      >
        {preview || '（点按编辑正文）'}
      </button>
    </div>
  );
});

export interface BlockPanelsProps {
  blocks: TextBlock[];
  actions: BlockActions;
}

/** 正文配置: one panel per body block. */
export const BlockPanels = memo(function BlockPanels({ blocks, actions }: BlockPanelsProps) {
  // Going from two blocks to one flips this, which re-renders the remaining panel even if its
  // block is unchanged.
  const only = blocks.length <= 1;
  return (
    <>
      {blocks.map((b, i) => (
        <BlockPanel key={b.id} block={b} index={i} only={only} actions={actions} />
      ))}
    </>
  );
});
