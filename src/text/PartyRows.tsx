/*
 * Draws the contract parties as rows of controlled inputs and reports what the user does, by party
 * id, through one shared actions object. The rows keep no text of their own: a keystroke sends a
 * patch with one property, and the input shows it once the changed party comes back as a prop.
 * Rows are memoised, so an edit leaves the others alone as long as their party objects and the
 * actions object stay the same.
 */
import { memo } from 'react';
import { textInput } from '../kit/styles';
import { type TextParty, partyLabel } from './model';
import { infoTwoButtonText } from './screenState';

export interface PartyActions {
  /**
   * Takes only the properties to change. The id is left out of the type because it finds the party
   * and is also the key of its row.
   */
  change: (id: string, change: Partial<Omit<TextParty, 'id'>>) => void;
  remove: (id: string) => void;
  add: () => void;
  editInfoTwo: (id: string) => void;
}

/** The shared input look, sized by its row instead of its own 100 % width. */
const rowInput = { ...textInput, marginTop: 0, width: 'auto', flex: '1 1 0', minWidth: 0 };
/** 信息一 on a line of its own (an 18-digit ID number after its caption), 信息二 under it. */
const infoInput = { ...rowInput, flex: '1 1 100%' };

interface PartyRowProps {
  party: TextParty;
  /**
   * Zero-based place in the list. The label is worked out from it on each render and is not stored
   * with the party.
   */
  index: number;
  withInfo: boolean;
  /**
   * The same for all rows; when false, an empty spacer stands where the remove button would be.
   */
  removable: boolean;
  actions: PartyActions;
}

const PartyRow = memo(function PartyRow({ party, index, withInfo, removable, actions }: PartyRowProps) {
  const label = partyLabel(index);
  return (
    <div className="tx-party" role="group" aria-label={label}>
      <div className="tx-party-line">
        <span className="tx-party-label">{label}</span>
        <input
          style={rowInput}
          aria-label={`${label}名称`}
          value={party.value}
          onChange={(e) => actions.change(party.id, { value: e.target.value })}
        />
        {removable ? (
          <button type="button" className="tx-square" aria-label="删除该方" onClick={() => actions.remove(party.id)}>
            −
          </button>
        ) : (
          <span className="tx-square-space" aria-hidden="true" />
        )}
      </div>
      {withInfo ? (
        <div className="tx-party-info">
          <input
            style={infoInput}
            placeholder="信息一"
            aria-label={`${label}信息一`}
            value={party.idCard1}
            onChange={(e) => actions.change(party.id, { idCard1: e.target.value })}
          />
          <button type="button" className="tx-info-two" aria-label={`${label}信息二`} onClick={() => actions.editInfoTwo(party.id)}>
            {infoTwoButtonText(party.idCard2)}
          </button>
        </div>
      ) : null}
    </div>
  );
});

export interface PartyRowsProps {
  parties: TextParty[];
  withInfo: boolean;
  actions: PartyActions;
}

/** One row per contract party, and "＋ 再追加一方". */
export const PartyRows = memo(function PartyRows({ parties, withInfo, actions }: PartyRowsProps) {
  // Two parties are the least this list leaves: with three, each row has a remove button, and
  // after one is removed none has.
  const removable = parties.length > 2;
  return (
    <div className="tx-parties">
      {parties.map((p, i) => (
        <PartyRow key={p.id} party={p} index={i} withInfo={withInfo} removable={removable} actions={actions} />
      ))}
      <button type="button" className="tx-add-party" onClick={actions.add}>
        ＋ 再追加一方
      </button>
    </div>
  );
});
