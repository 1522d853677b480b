/**
 * A circular progress indicator (line width 4 at size 40) drawn with CSS alone:
 * the kit's own spinner pulls an animation library into the first screen.
 */
export function Spinner({ size = 40, line = 4 }: { size?: number; line?: number }) {
  return <span className="spinner" role="presentation" style={{ width: size, height: size, borderWidth: line }} />;
}
