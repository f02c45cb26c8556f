import { requireNativeModule } from 'expo';

export interface VarnokAssistiveModule {
  /**
   * Whether a service runs that reaches the app's controls one by one and so needs them drawn: a screen
   * reader (touch exploration on) or switch access. False for autofill, password and automation services.
   */
  controlsNeedDrawing(): Promise<boolean>;
}

let native: VarnokAssistiveModule | undefined;

/** Android only. Looked up on first use, so that importing the adapter needs no native module (Jest). */
export function assistiveModule(): VarnokAssistiveModule {
  native ??= requireNativeModule<VarnokAssistiveModule>('VarnokAssistive');
  return native;
}
