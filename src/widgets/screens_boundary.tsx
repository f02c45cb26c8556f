import { Component, Fragment, type ReactNode } from 'react';

// Screens that keep throwing straight after being rebuilt: the boundary stops rebuilding them.
export const MAX_RECOVERIES = 3;

type Props = {
  /** The screens; `recovered` is true once they have thrown and are built again from the gallery. */
  children: (recovered: boolean) => ReactNode;
  onError: (error: unknown) => void;
};
type State = { failed: boolean; recoveries: number };

/**
 * Catches what the screens throw while rendering or in their effects: the error goes to `onError` and
 * the screens are built anew, so the user finds the gallery rather than an empty page.
 */
export class ScreensBoundary extends Component<Props, State> {
  override state: State = { failed: false, recoveries: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
    this.setState(({ recoveries }) => ({ failed: false, recoveries: recoveries + 1 }));
  }

  override render(): ReactNode {
    const { failed, recoveries } = this.state;
    if (failed || recoveries > MAX_RECOVERIES) return null;
    // A new key: nothing of the tree that threw is kept.
    return <Fragment key={recoveries}>{this.props.children(recoveries > 0)}</Fragment>;
  }
}
