// Which requests the service worker answers: the built app's own files (from its precache) and
// the navigations that load the shell. Everything else, the service's answers, the payment pages,
// the staff side and any other origin, goes to the network untouched, so that every start asks
// the service afresh (the version check above all).

/** How long a start waits for the shell from the network before it takes the stored one. */
export const SHELL_NETWORK_TIMEOUT_SECONDS = 4;

/** Whether a request loads the shell of the app that the worker with `scope` keeps. */
export function isShellNavigation(mode: RequestMode, url: URL, scope: string): boolean {
  if (mode !== 'navigate') return false;
  const base = new URL(scope);
  if (url.origin !== base.origin) return false;
  return url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`;
}
