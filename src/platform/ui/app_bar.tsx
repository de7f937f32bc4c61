import type { ReactNode } from 'react';

/**
 * A top bar: an optional leading control, the title (with an optional line under
 * it, outside the heading), optional actions at the end.
 */
export function AppBar({
  title,
  subtitle,
  leading,
  actions,
  className,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  const heading = (
    <h1 className="app-bar-title" dir="auto">
      {title}
    </h1>
  );
  return (
    <header className={className ? `app-bar ${className}` : 'app-bar'}>
      {leading}
      {subtitle ? (
        <div className="app-bar-titles">
          {heading}
          <p className="app-bar-subtitle" dir="auto">
            {subtitle}
          </p>
        </div>
      ) : (
        heading
      )}
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
