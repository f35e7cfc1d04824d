import { memo, type FocusEvent, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { useLocalField } from './useLocalField';

interface Local {
  value: string;
  /** Receives the typed text after a pause, on leaving the field, or at a store. */
  onCommit: (text: string) => void;
  normalise?: (text: string) => string;
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'defaultValue'> & Local;
type AreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange' | 'defaultValue'> & Local;

/** The value, change and blur of a field kept by useLocalField; the caller's own blur still runs. */
function useFieldProps<E extends HTMLInputElement | HTMLTextAreaElement>({ value, onCommit, normalise }: Local, onBlur?: (e: FocusEvent<E>) => void) {
  const f = useLocalField(value, onCommit, normalise);
  return {
    value: f.value,
    onChange: (e: { target: { value: string } }) => f.onChange(e.target.value),
    onBlur: (e: FocusEvent<E>) => {
      f.leave();
      onBlur?.(e);
    },
  };
}

/** A text input whose keystrokes redraw only itself (see useLocalField). */
export const LocalInput = memo(function LocalInput({ value, onCommit, normalise, onBlur, ...rest }: InputProps) {
  return <input {...rest} {...useFieldProps({ value, onCommit, normalise }, onBlur)} />;
});

/** A text area whose keystrokes redraw only itself (see useLocalField). */
export const LocalTextArea = memo(function LocalTextArea({ value, onCommit, normalise, onBlur, ...rest }: AreaProps) {
  return <textarea {...rest} {...useFieldProps({ value, onCommit, normalise }, onBlur)} />;
});
