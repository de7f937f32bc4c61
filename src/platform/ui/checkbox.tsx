import './controls.css';

/** A native checkbox with its text; the whole row toggles it. */
export function Checkbox({
  label,
  checked,
  onChange,
  className,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}) {
  return (
    <label className={className ? `checkbox ${className}` : 'checkbox'}>
      <input
        className="checkbox-input"
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="checkbox-label">{label}</span>
    </label>
  );
}
