import type { ReactNode } from 'react';
import { Scaffold } from './scaffold';

export interface TabItem {
  label: string;
  icon: ReactNode;
}

export interface TabScaffoldProps {
  title: ReactNode;
  items: [TabItem, TabItem];
  current: number;
  onChange: (index: number) => void;
  /** the body: only the current tab's screen, built afresh by the caller on each switch */
  children: ReactNode;
  right?: ReactNode;
  /** a round button docked in a notch in the middle of the bar */
  dockedButton?: ReactNode;
  /** colour of the current item (the accent blue or a light blue) */
  activeColor?: string;
}

/** A container screen with a title bar and a bottom bar of two tabs. */
export function TabScaffold({ title, items, current, onChange, children, right, dockedButton, activeColor = 'var(--accent)' }: TabScaffoldProps) {
  // the docked button is no tab: it stands beside the tab list, over a gap between the two tabs
  const bar = (
    <div className={dockedButton ? 'tab-bar has-dock' : 'tab-bar'} style={{ minHeight: 54 }}>
      <div className="tab-bar-tabs" role="tablist">
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={index === current}
            className="tab-bar-item"
            style={{ color: index === current ? activeColor : 'var(--inactive)', order: index === 0 ? 0 : 2 }}
            onClick={() => onChange(index)}
          >
            <span className="tab-bar-icon" aria-hidden>
              {item.icon}
            </span>
            <span className="tab-bar-label">{item.label}</span>
          </button>
        ))}
        {dockedButton && <div className="tab-bar-gap" aria-hidden />}
      </div>
      {dockedButton && <div className="tab-bar-dock">{dockedButton}</div>}
    </div>
  );
  return (
    <Scaffold title={title} right={right} bottom={bar} fixedBody>
      {children}
    </Scaffold>
  );
}
