import { describe, expect, it } from 'vitest';
import { isTypedInput, keyboardOpen, revealDelta } from './keyboardRules';

describe('keyboard rules', () => {
  it.each([
    ['INPUT', null, false, false, true],
    ['INPUT', 'number', false, false, true],
    ['INPUT', 'checkbox', false, false, false],
    ['INPUT', 'range', false, false, false],
    ['INPUT', 'text', false, true, false], // read-only: no keyboard
    ['TEXTAREA', null, false, false, true],
    ['DIV', null, true, false, true], // the rich-text editor
    ['SELECT', null, false, false, false],
  ] as const)('%s type=%s editable=%s readOnly=%s takes typing: %s', (tag, type, editable, readOnly, want) => {
    expect(isTypedInput(tag, type, editable, readOnly)).toBe(want);
  });

  it.each([
    [true, 500, 844, true], // a phone keyboard
    [true, 780, 844, false], // the address bar hiding, not a keyboard
    [false, 500, 844, false], // no field in use: a smaller window
    [true, 500, 0, false],
  ])('typing=%s visible %s of %s: open %s', (typing, visible, full, want) => {
    expect(keyboardOpen(typing, visible, full)).toBe(want);
  });

  it('scrolls a field into the visible band with room', () => {
    // a field under the keyboard moves up to end `room` above it
    expect(revealDelta(440, 484, 0, 500, 16)).toBe(0);
    expect(revealDelta(470, 514, 0, 500, 16)).toBe(30);
    // a field under a scrolled-off top comes down
    expect(revealDelta(-30, 14, 0, 500, 16)).toBe(-46);
    // a box taller than the band keeps its top in view
    expect(revealDelta(300, 1300, 0, 500, 16)).toBe(284);
    // inside a panel's band (visible from 100 to 400)
    expect(revealDelta(380, 420, 100, 400, 16)).toBe(36);
  });
});
