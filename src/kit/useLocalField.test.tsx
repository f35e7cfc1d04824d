// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTypedFields, TYPING_PAUSE_MS, useLocalField, type LocalField } from './useLocalField';

// Tells React that this environment supports act; without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useLocalField', () => {
  let root: Root;
  let field: LocalField;
  let doc: string;
  let setDoc: (v: string) => void;
  let commits: string[];
  let fieldRenders: number;
  let docRenders: number;

  // Exposes the hook's latest result to the tests through field. The filter drops everything but
  // digits, so "12x3" becomes "123".
  function Field({ value, onCommit }: { value: string; onCommit: (t: string) => void }) {
    fieldRenders++;
    field = useLocalField(value, onCommit, (t) => t.replace(/\D/g, ''));
    return <input readOnly value={field.value} />;
  }
  // Plays the document screen: it owns the value, and a commit from the field is the way typed
  // text reaches it.
  function Screen() {
    docRenders++;
    const [value, set] = useState('1');
    doc = value;
    setDoc = set;
    return (
      <Field
        value={value}
        onCommit={(t) => {
          commits.push(t);
          set(t);
        }}
      />
    );
  }
  const type = (t: string) => act(() => field.onChange(t));

  // Fake timers go in before the first render, so any timer the hook starts is under the test's
  // control. The counters are reset first too, so they include the mount.
  beforeEach(() => {
    vi.useFakeTimers();
    commits = [];
    fieldRenders = 0;
    docRenders = 0;
    root = createRoot(document.createElement('div'));
    act(() => root.render(<Screen />));
  });
  // Unmounts while the timers are still fake, so nothing pending runs on into the next test.
  afterEach(() => {
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it('keeps keystrokes in the field and hands the text over once typing pauses', () => {
    // The screen must not render again for a keystroke; that is the point of holding the text in
    // the field.
    const before = docRenders;
    type('12');
    type('12x3');
    expect(field.value).toBe('123');
    expect(doc).toBe('1');
    expect(docRenders).toBe(before);
    // One millisecond short of the pause nothing may be committed; the next one completes it.
    act(() => vi.advanceTimersByTime(TYPING_PAUSE_MS - 1));
    expect(commits).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(commits).toEqual(['123']);
    expect(doc).toBe('123');
    expect(field.value).toBe('123');
  });

  it.each([
    ['a store or a tab switch', () => flushTypedFields()],
    ['leaving the field', () => field.flush()],
    ['the field taken away', () => root.render(<p />)],
  ])('hands the text over at once on %s, and only once', (_, hand) => {
    type('45');
    act(hand);
    expect(commits).toEqual(['45']);
    // Runs well past the pause and flushes again, to show that neither a leftover timer nor a
    // second flush commits the text twice.
    act(() => vi.advanceTimersByTime(TYPING_PAUSE_MS * 2));
    act(() => flushTypedFields());
    expect(commits).toEqual(['45']);
  });

  it("shows the document's own change (an import, an undo) when nothing typed waits", () => {
    type('7');
    act(() => flushTypedFields());
    const renders = fieldRenders;
    act(() => setDoc('900'));
    expect(field.value).toBe('900');
    // Exactly one more render: the new value must show at once, without a second pass to bring the
    // field into line.
    expect(fieldRenders).toBe(renders + 1);
  });
});
