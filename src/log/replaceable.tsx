import { Component, type ReactNode } from 'react';
import { errorViewBuilder } from './error-view-builder';

interface Props {
  children: ReactNode;
  /** Told once the error view has taken the failed view's place. */
  onReplaced?: () => void;
}
interface State {
  error: unknown;
  failed: boolean;
}

/** A view that is replaced in place by the installed error view when building it throws. */
export class Replaceable extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(): void {
    this.props.onReplaced?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const build = errorViewBuilder();
    // Without an installed builder the toolkit's own report would show; keep the slot empty instead.
    return build ? build(this.state.error) : null;
  }
}
