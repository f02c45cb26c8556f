import { appRoot, type RegisterRoot } from './app_root';

/** The app's code, ready at once: a native app must register its root before its bundle has run. */
export function loadApp(): (register: RegisterRoot) => void {
  return (register) => register(appRoot());
}
