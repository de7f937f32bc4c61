import type { ReactNode } from 'react';

/** A top bar: an optional leading control, the title, optional actions at the end. */
export function AppBar({
  title,
  leading,
  actions,
  className,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  return (
    <header className={className ? `app-bar ${className}` : 'app-bar'}>
      {leading}
      <h1 className="app-bar-title" dir="auto">
        {title}
      </h1>
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
