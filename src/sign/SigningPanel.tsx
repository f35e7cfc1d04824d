/*
 * Lists the signature lines found in a text and lets each be signed, sealed or cleared. Lines and
 * saved signings are matched by caption, and what is shown comes from the props; the panel's own
 * state just says which dialog is open and for which line. A dialog's result goes to the owner
 * through `actions`, then the dialog closes. The panel changes no signing itself, so a new one
 * appears once the owner passes it back in.
 */
import { useState } from 'react';
import { askConfirm, showMessage } from '../platform';
import { SealPlacer } from './SealPlacer';
import { SignaturePad } from './SignaturePad';
import { listSeals } from './seals';
import { OUT_OF_SCOPE_NOTE, outOfSignatureScope, SIGNING_DISCLAIMER, signatureLines, type DrawnSignature, type LineSigning, type PlacedSeal, type RidingSeal } from './signing';
import './sign.css';

/**
 * What the owner must carry out. The caption identifies the line; `sign` also passes the index
 * that signatureLines gave it. A null riding seal takes it off.
 */
export interface SigningActions {
  sign(caption: string, lineIndex: number, signature: DrawnSignature): void;
  seal(caption: string, seal: PlacedSeal): void;
  clear(caption: string): void;
  setRidingSeal(seal: RidingSeal | null): void;
}

/**
 * Local time with padded parts, so 9:05 reads 09:05; getMonth counts from 0, hence the + 1. An
 * unreadable time gives no text instead of NaN parts.
 */
const timeText = (iso: string) => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** Under a signature text: each party's line with 签名 and 盖章, and the 骑缝章 switch. */
export function SigningPanel({
  signature,
  signings,
  ridingSeal,
  actions,
  withRidingSeal = true,
  title = '',
}: {
  signature: string;
  signings: readonly LineSigning[] | undefined;
  ridingSeal: RidingSeal | null | undefined;
  actions: SigningActions;
  withRidingSeal?: boolean;
  /** The document's title: matters the electronic-signature law leaves out get a caution. */
  title?: string;
}) {
  const [pad, setPad] = useState<{ caption: string; index: number } | null>(null);
  const [placing, setPlacing] = useState<string | null>(null);
  const lines = signatureLines(signature);
  // If two signings share a caption, the later one wins.
  const byCaption = new Map((signings ?? []).map((s) => [s.caption, s]));
  const seals = listSeals();

  const startSeal = (caption: string) => {
    // Reads the list afresh at the press, since the one from the last render may be out of date;
    // with no seal the placer would have nothing to place.
    if (!listSeals().length) {
      showMessage('还没有印章。请先在「我的 → 印章」拍摄或选择印章照片。');
      return;
    }
    setPlacing(caption);
  };

  // Sits after the hooks, which must run in the same order on each render. Without lines the
  // riding-seal switch is not shown either.
  if (!lines.length) return null;
  return (
    <div className="sg-lines" aria-label="签名与盖章">
      {lines.map((l) => {
        // Undefined for a line with nothing saved: it then has no preview and no 清除 button.
        const s = byCaption.get(l.caption);
        return (
          <div key={l.caption} className="sg-line" aria-label={`${l.caption} 签署`}>
            <span className="sg-line-caption">{l.caption}</span>
            {s ? (
              <div className="sg-line-preview">
                {s.signature ? <img className="sg-signature" src={s.signature.png} alt={`${l.caption} 的签名`} /> : null}
                {s.seal ? <img className="sg-seal" src={s.seal.png} alt={`${l.caption} 的印章`} /> : null}
                {s.signature ? <span className="sg-line-meta">签于 {timeText(s.signature.signedAt)}</span> : null}
              </div>
            ) : null}
            <div className="sg-line-buttons">
              <button type="button" className="sg-button" onClick={() => setPad({ caption: l.caption, index: l.index })}>
                {s?.signature ? '重新签名' : '签名'}
              </button>
              <button type="button" className="sg-button sg-button-muted" onClick={() => startSeal(l.caption)}>
                {s?.seal ? '改章' : '盖章'}
              </button>
              {s ? (
                <button
                  type="button"
                  className="sg-button sg-button-muted"
                  onClick={() => askConfirm(`清除「${l.caption}」的签名和印章？`) && actions.clear(l.caption)}
                >
                  清除
                </button>
              ) : null}
            </div>
          </div>
        );
      })}
      {withRidingSeal && seals.length ? (
        <label className="sg-check">
          <input
            type="checkbox"
            checked={Boolean(ridingSeal)}
            onChange={(e) => {
              // Ticking takes the first seal in the list at 42 mm, and unticking sends null. The
              // box follows `ridingSeal`, so the tick stays only if the owner stores the value.
              const first = seals[0];
              actions.setRidingSeal(e.target.checked && first ? { sealId: first.id, png: first.png, sizeMm: 42 } : null);
            }}
          />
          加盖骑缝章（两页及以上时，印章分割到每页右边缘）
        </label>
      ) : null}
      {outOfSignatureScope(title) ? <p className="sg-disclaimer sg-caution">{OUT_OF_SCOPE_NOTE}</p> : null}
      <p className="sg-disclaimer">{SIGNING_DISCLAIMER}</p>
      {pad ? (
        <SignaturePad
          caption={pad.caption}
          onCancel={() => setPad(null)}
          onDone={(sig) => {
            // Uses the caption and index kept when the pad was opened, so the result goes to the
            // line whose button was pressed.
            actions.sign(pad.caption, pad.index, sig);
            setPad(null);
          }}
        />
      ) : null}
      {placing ? (
        <SealPlacer
          caption={placing}
          seals={seals}
          initial={byCaption.get(placing)?.seal}
          onCancel={() => setPlacing(null)}
          onPlace={(seal) => {
            // The placer is unmounted after this, so the next opening starts from the saved
            // placement, not from a leftover drag.
            actions.seal(placing, seal);
            setPlacing(null);
          }}
        />
      ) : null}
    </div>
  );
}
