/**
 * A name or any other text a user entered, shown on its own: isolated from the
 * text around it (a right-to-left name cannot turn the label beside it round)
 * and without bidirectional controls, so that it reads in the order in which it
 * is stored. The server refuses such controls; a record stored before that shows
 * as it is.
 *
 *   <Isolated text={declareEntity.accounttitle} />
 */
import { withoutBidiControls } from '../shared/texts';

export { withoutBidiControls };

export function Isolated({ text, className }: { text: string | null | undefined; className?: string }) {
  return <bdi className={className ? `isolated ${className}` : 'isolated'}>{withoutBidiControls(text)}</bdi>;
}
