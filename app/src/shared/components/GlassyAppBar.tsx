// The translucent top bar: the page colour at 70 % over a blur of what scrolls behind it.
import type { ReactNode } from 'react';
import './GlassyAppBar.css';

export const GLASSY_APP_BAR_HEIGHT = 56;

export interface GlassyAppBarProps {
  title: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
  leadingWidth?: number;
}

export function GlassyAppBar({ title, actions = [], leading, leadingWidth }: GlassyAppBarProps) {
  return (
    <header className="glassy-app-bar">
      <div className="glassy-app-bar-row">
        {leading ? (
          <div className="glassy-app-bar-leading" style={{ width: leadingWidth ?? 56 }}>
            {leading}
          </div>
        ) : null}
        <div className="glassy-app-bar-title">{title}</div>
        <div className="glassy-app-bar-actions">{actions}</div>
      </div>
    </header>
  );
}
