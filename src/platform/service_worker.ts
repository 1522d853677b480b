import { Capacitor } from '@capacitor/core';

// set before the page loads again under the new build's worker, read once after
const UPDATED = 'updated-to-new-build';
// a take-over that has not come by then gives way to a start on the running build
const TAKE_OVER_LIMIT_MS = 15000;

/**
 * Starts the app (`start`) under one build and registers the app's service
 * worker in a built app in a browser (not in the phone shells, which carry
 * their files with them, and not under the development server).
 *
 * A new build's worker that waits (installed while a page of the old build was
 * open) takes over at this start, before the app runs: the page loads once
 * more, now under it, and `onUpdated` runs once there ("已更新到新版本"). A
 * worker installed during a run waits for the next start, so a running page
 * never changes build.
 *
 * The app does not run while the take-over goes on: the browser activates the
 * new worker only once the old one has no events left, and the start's own
 * requests (the version check, pictures) would each reach the old worker and
 * hold the activation back, in Chromium until the old worker next goes idle.
 */
export function startUnderOneBuild(start: () => void, onUpdated: () => void): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    start();
    return;
  }
  const run = () => {
    start();
    if (updatedMark('read')) {
      onUpdated();
      // forgotten once the page has stood a moment: a load that the browser starts over keeps it
      setTimeout(() => updatedMark('forget'), 1500);
    }
    whenLoaded(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
  };
  // a page that no worker controls has no old build to leave
  if (navigator.serviceWorker.controller === null) {
    run();
    return;
  }
  navigator.serviceWorker.getRegistration().then(
    (registration) => (registration?.waiting ? takeOver(registration.waiting, run) : run()),
    run,
  );
}

/** The mark a take-over leaves for the page it loads; a page without storage simply says nothing. */
function updatedMark(what: 'set' | 'read' | 'forget'): boolean {
  try {
    if (what === 'set') sessionStorage.setItem(UPDATED, '1');
    else if (what === 'forget') sessionStorage.removeItem(UPDATED);
    else return sessionStorage.getItem(UPDATED) !== null;
  } catch {
    // storage refused (a private mode, a blocked site): the take-over goes on without its notice
  }
  return false;
}

function whenLoaded(then: () => void): void {
  if (document.readyState === 'complete') then();
  else window.addEventListener('load', then, { once: true });
}

/** Asks the waiting worker to take over and loads the page again once it has; `giveUp` if it never does. */
function takeOver(worker: ServiceWorker, giveUp: () => void): void {
  let settled = false;
  const giveWay = () => {
    if (settled) return;
    settled = true;
    giveUp();
  };
  const reload = () => {
    if (settled) return;
    settled = true;
    updatedMark('set');
    location.reload();
  };
  // whichever comes first: the page's worker changing, or the new one being active
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') reload();
    // a still newer build replaced it: that one waits for the next start
    else if (worker.state === 'redundant') giveWay();
  });
  setTimeout(giveWay, TAKE_OVER_LIMIT_MS);
  // after the page's own files have come, so that none of them is still on its way through the old worker
  whenLoaded(() => {
    if (worker.state === 'activating' || worker.state === 'activated') {
      reload();
      return;
    }
    // The old worker is made to run first, by a request it answers from its
    // cache: asked while the old one is stopped or starting, Chromium leaves
    // the new worker waiting until the old one next goes idle by itself, half a
    // minute later; asked while it runs, it has the old one stop as soon as it
    // is idle and activates the new one then.
    const ask = () => {
      if (!settled) worker.postMessage({ type: 'take-over' });
    };
    fetch('./manifest.webmanifest').then(ask, ask);
  });
}
