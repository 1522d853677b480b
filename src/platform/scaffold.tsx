import type { CSSProperties, ReactNode } from 'react';
import { NavBar } from 'antd-mobile';
import { screenStack } from './navigator';

export interface ScaffoldProps {
  title: ReactNode;
  children: ReactNode;
  /** actions at the right of the title bar */
  right?: ReactNode;
  /** no back arrow (the first screen of a stack) */
  hideBack?: boolean;
  /** below the content, outside its scrolling (a tab bar, a docked button) */
  bottom?: ReactNode;
  bodyStyle?: CSSProperties;
  /** the body does not scroll itself (a list that scrolls on its own) */
  fixedBody?: boolean;
}

/** A screen with the blue title bar; its back arrow acts like the system back. */
export function Scaffold({ title, children, right, hideBack, bottom, bodyStyle, fixedBody }: ScaffoldProps) {
  return (
    <div className="scaffold">
      <NavBar className="app-bar" back={hideBack ? null : ''} backIcon={!hideBack} onBack={() => screenStack.back()} right={right}>
        {title}
      </NavBar>
      <div className={fixedBody ? 'scaffold-body is-fixed' : 'scaffold-body'} style={bodyStyle}>
        {children}
      </div>
      {bottom}
    </div>
  );
}
