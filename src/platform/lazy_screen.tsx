import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Spinner } from './spinner';
import { ScreenBoundary } from './screen_boundary';

/**
 * A screen whose code is fetched on first use, so that the first bundle holds
 * only what the login screen needs:
 *   const RegistPage = lazyScreen(() => import('./regist'), 'RegistPage');
 * A fetch that fails shows "页面加载失败" in its place; its "重试" fetches anew
 * (a failed import is never reused).
 */
export function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? ComponentType<P> : never {
  const make = () => lazy(() => load().then((m) => ({ default: m[name] as ComponentType<object> })));
  let Lazy = make();
  const Wrapped = (props: object) => {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <ScreenBoundary onRetry={retry}>
        <Suspense
          fallback={
            <div className="screen-loading">
              <Spinner />
            </div>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  };
  Wrapped.displayName = `Lazy(${name})`;
  return Wrapped as never;
}
