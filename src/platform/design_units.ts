// Sizes of a 720 × 1080 design canvas, scaled to the screen width.
// 1 unit = width / 720, kept in the CSS variable --du on the root element.

export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1080;
// the app shows as a phone-width column on a wide desktop window
export const MAX_COLUMN_WIDTH = 480;

let installed = false;

function update() {
  const width = Math.min(window.innerWidth || DESIGN_WIDTH, MAX_COLUMN_WIDTH);
  document.documentElement.style.setProperty('--du', `${width / DESIGN_WIDTH}px`);
}

/** Sets up the scale; safe to call on every build of the login screen. */
export function initScreenUtil(): void {
  update();
  if (!installed) {
    installed = true;
    window.addEventListener('resize', update);
  }
}

/** A CSS length of n design units. */
export function du(n: number): string {
  return `calc(var(--du, 0.5px) * ${n})`;
}
