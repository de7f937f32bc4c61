import { type HTMLInputAutoCompleteAttribute, useId } from 'react';
import './controls.css';

/** A one-line text field with a visible label above it. */
export function TextField({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete,
  inputMode,
  autoCapitalize,
  enterKeyHint,
  className,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password';
  autoComplete?: HTMLInputAutoCompleteAttribute;
  inputMode?: 'text' | 'email';
  autoCapitalize?: 'none' | 'sentences';
  enterKeyHint?: 'go' | 'next' | 'done';
  className?: string;
}) {
  const id = useId();
  return (
    <div className={className ? `text-field ${className}` : 'text-field'}>
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="text-field-input"
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
      />
    </div>
  );
}
