import { Component, useContext, type ErrorInfo, type ReactNode } from 'react';
import { InScaffold, Scaffold } from './scaffold';
import { reloadForNewBuild } from './new_build';
import { screenStack } from './navigator';

export const LOAD_FAILED = '页面加载失败';

/**
 * What stands in place of a screen (or of a tab's content) that could not be
 * loaded or drawn: the message and "重试"; a whole screen keeps its title bar,
 * whose back closes it as usual.
 */
export function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const inScaffold = useContext(InScaffold);
  const body = (
    <div className="screen-failure" role="alert">
      <p className="screen-failure-text">{LOAD_FAILED}</p>
      <button type="button" className="primary-button screen-failure-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
  // the first screen of the stack has nowhere to go back to
  return inScaffold ? body : (
    <Scaffold title="" hideBack={screenStack.depth <= 1}>
      {body}
    </Scaffold>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** what "重试" does before the children are drawn again (a failed import is started anew) */
  onRetry?: () => void;
}

/**
 * Catches what goes wrong while its children load or draw, so that the app is
 * never a white page. A screen's script missing after a redeploy reloads the
 * page once (the new build's page has its own scripts); anything else shows
 * the failure with "重试".
 */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('screen failed', error, info.componentStack);
    if (isFailedImport(error)) void reloadForNewBuild();
  }

  retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  render() {
    return this.state.failed ? <ScreenFailure onRetry={this.retry} /> : this.props.children;
  }
}

/** A script that a dynamic import could not fetch or evaluate (the browsers word it differently). */
export function isFailedImport(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|module script failed|error loading dynamically imported|Unable to preload CSS|Failed to fetch/i.test(error.message) || error.name === 'ChunkLoadError';
}
