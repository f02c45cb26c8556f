import { useEffect, useState } from 'react';

import type { AlertContext } from './alert';

/** Whether a view is still on screen, for work that outlives it (an action that finishes after it closed). */
export class ViewContext implements AlertContext {
  private attached = false;

  get mounted(): boolean {
    return this.attached;
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }
}

/** A context that is mounted from the view's first commit until it unmounts or `detach` is called. */
export function useViewContext(): ViewContext {
  const [context] = useState(() => new ViewContext());
  useEffect(() => {
    context.attach();
    return () => context.detach();
  }, [context]);
  return context;
}
