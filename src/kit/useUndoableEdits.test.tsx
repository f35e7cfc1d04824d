// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useUndoableEdits } from './useUndoableEdits';

// React's `act` looks for this flag and warns about an unsupported environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Edits = ReturnType<typeof useUndoableEdits<string[]>>;

describe('useUndoableEdits', () => {
  let root: Root;
  let host: HTMLElement;
  let edits: Edits;

  function Probe() {
    // Reassigned on every render, so after an `act` the tests read the newest `undoOffer` and call
    // the newest callbacks.
    edits = useUndoableEdits<string[]>(['a', 'b', 'c']);
    return <p>{edits.value.join(',')}</p>;
  }

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    act(() => root.render(<Probe />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Hands back the same array when `x` is absent: `update` tells a change by identity, and
  // `filter` alone would give a new array each time.
  const drop = (x: string) => (v: string[]) => (v.includes(x) ? v.filter((y) => y !== x) : v);

  it('shows each change, and its ref holds the latest value at once', () => {
    act(() => {
      const after = edits.update((v) => [...v, 'd']);
      expect(after).toEqual(['a', 'b', 'c', 'd']);
      // Read while still inside `act`: the ref is set by `update` itself and does not wait for the
      // render.
      expect(edits.ref.current).toBe(after);
    });
    expect(host.textContent).toBe('a,b,c,d');
  });

  it('a deletion offers an undo that brings the value back', () => {
    act(() => edits.remove(drop('b')));
    expect(host.textContent).toBe('a,c');
    expect(edits.undoOffer).not.toBeNull();
    act(() => edits.runUndo());
    expect(host.textContent).toBe('a,b,c');
    expect(edits.undoOffer).toBeNull();
  });

  it('a deletion that changes nothing offers no undo', () => {
    act(() => edits.remove(drop('x')));
    expect(edits.undoOffer).toBeNull();
  });

  it('a later edit drops the pending undo, so it is never thrown away', () => {
    act(() => edits.remove(drop('b')));
    act(() => void edits.update((v) => [...v, 'd']));
    expect(edits.undoOffer).toBeNull();
    // With the offer gone this must change nothing: 'b' stays deleted and the later 'd' is kept.
    act(() => edits.runUndo());
    expect(host.textContent).toBe('a,c,d');
  });
});
