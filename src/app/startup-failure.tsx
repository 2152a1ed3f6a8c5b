import { createRoot } from 'react-dom/client';
import { ErrorView } from '../log';

/** Start-up ended before the first screen: the apology of the error view takes the window, not a blank page. */
export function renderStartupFailure(container: Element, error: unknown): void {
  createRoot(container).render(<ErrorView details={error} />);
}
