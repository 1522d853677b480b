import { useCallback, useRef } from 'react';

/**
 * One request per submit: while a task started through the guard runs, a
 * second start does nothing. The busy layer alone cannot promise that, as
 * several taps can come in before it is drawn.
 *
 *   const once = useInFlight();
 *   const onSubmit = () => void once(async () => { ... await ServerApi.x(...) ... });
 *
 * Resolves with the task's result, or undefined for a start that was dropped.
 */
export function useInFlight(): <T>(task: () => Promise<T>) => Promise<T | undefined> {
  const running = useRef(false);
  return useCallback(async <T,>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    try {
      return await task();
    } finally {
      running.current = false;
    }
  }, []);
}
