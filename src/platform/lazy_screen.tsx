import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from './spinner';

/**
 * A screen whose code is fetched on first use, so that the first bundle holds
 * only what the login screen needs:
 *   const RegistPage = lazyScreen(() => import('./regist'), 'RegistPage');
 */
export function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? ComponentType<P> : never {
  const Lazy = lazy(() => load().then((m) => ({ default: m[name] as ComponentType<object> })));
  const Wrapped = (props: object) => (
    <Suspense
      fallback={
        <div className="screen-loading">
          <Spinner />
        </div>
      }
    >
      <Lazy {...props} />
    </Suspense>
  );
  Wrapped.displayName = `Lazy(${name})`;
  return Wrapped as never;
}
