import { type HTMLInputAutoCompleteAttribute, useId, useLayoutEffect, useRef } from 'react';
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
  const ref = useRef<HTMLInputElement>(null);
  // A password is set through the field's live value only: a controlled input
  // would also copy it into the element's value attribute, readable from the DOM.
  const secret = type === 'password';
  useLayoutEffect(() => {
    if (secret && ref.current && ref.current.value !== value) ref.current.value = value;
  }, [secret, value]);
  return (
    <div className={className ? `text-field ${className}` : 'text-field'}>
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="text-field-input"
        ref={ref}
        type={type}
        value={secret ? undefined : value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        dir="auto"
      />
    </div>
  );
}
