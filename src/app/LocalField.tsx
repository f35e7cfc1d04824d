import { memo, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { useLocalField } from './useLocalField';

interface Local {
  value: string;
  /** Receives the typed text after a pause, on leaving the field, or at a store. */
  onCommit: (text: string) => void;
  normalise?: (text: string) => string;
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'defaultValue'> & Local;
type AreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange' | 'defaultValue'> & Local;

/** A text input whose keystrokes redraw only itself (see useLocalField). */
export const LocalInput = memo(function LocalInput({ value, onCommit, normalise, onBlur, ...rest }: InputProps) {
  const f = useLocalField(value, onCommit, normalise);
  return (
    <input
      {...rest}
      value={f.value}
      onChange={(e) => f.onChange(e.target.value)}
      onBlur={(e) => {
        f.leave();
        onBlur?.(e);
      }}
    />
  );
});

/** A text area whose keystrokes redraw only itself (see useLocalField). */
export const LocalTextArea = memo(function LocalTextArea({ value, onCommit, normalise, onBlur, ...rest }: AreaProps) {
  const f = useLocalField(value, onCommit, normalise);
  return (
    <textarea
      {...rest}
      value={f.value}
      onChange={(e) => f.onChange(e.target.value)}
      onBlur={(e) => {
        f.leave();
        onBlur?.(e);
      }}
    />
  );
});
