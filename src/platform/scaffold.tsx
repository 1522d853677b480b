import { createContext, type CSSProperties, type ReactNode } from 'react';
import { LeftOutline } from 'antd-mobile-icons';
import { screenStack } from './navigator';

/** True inside a screen's title-bar scaffold: a failed part then shows no title bar of its own. */
export const InScaffold = createContext(false);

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

/**
 * A screen with the blue title bar; its back arrow acts like the system back.
 * The title wraps and the bar grows with large text instead of cutting it off.
 */
export function Scaffold({ title, children, right, hideBack, bottom, bodyStyle, fixedBody }: ScaffoldProps) {
  return (
    <div className="scaffold">
      <header className="app-bar">
        <div className="app-bar-side">
          {!hideBack && (
            <button type="button" className="app-bar-back" aria-label="返回" onClick={() => screenStack.back()}>
              <LeftOutline aria-hidden />
            </button>
          )}
        </div>
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-side is-right">{right}</div>
      </header>
      <div className={fixedBody ? 'scaffold-body is-fixed' : 'scaffold-body'} style={bodyStyle}>
        <InScaffold.Provider value={true}>{children}</InScaffold.Provider>
      </div>
      {bottom}
    </div>
  );
}
