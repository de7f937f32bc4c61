/** A spinning progress indicator (circular, in the primary colour unless told). */
export function Spinner({
  size = 36,
  label = 'Loading',
  className,
}: {
  size?: number;
  label?: string;
  className?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={className ? `spinner ${className}` : 'spinner'}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
