import { useSyncExternalStore } from 'react';

/** Where the administrator's desk begins: below it every screen keeps its phone layout. */
export const DESK_MIN_WIDTH = 960;
const QUERY = `(min-width: ${DESK_MIN_WIDTH}px)`;

function subscribe(onChange: () => void) {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const media = window.matchMedia(QUERY);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

const snapshot = () => typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(QUERY).matches;

/** True while the window is at least DESK_MIN_WIDTH wide; follows resizing. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
