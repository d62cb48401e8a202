// The page router. The only navigation state is the fragment of the app's address: every page
// change sets it and every change of it is routed. Pages are markup resources loaded into
// `one_page_content`; the newest routing request wins when loads overlap.
import { decodeComponent } from './encoding';
import { setPageResource } from './markup';
import { closeSidePanels } from './chrome';

export type PageHook = (page_params: string) => void;

interface RouterConfig {
  /** The page table: page name → its hook. */
  pages: Record<string, PageHook>;
  /** Loads the resource `one_page_<page>`. */
  loadResource: (page: string) => Promise<string>;
  /** The payment return on Android, run in place of a page load. */
  onMbCallback: () => void;
}

let config: RouterConfig | null = null;
let newestRequest = 0;
/** The fragment the shell was loaded with. */
let fragmentAtLoad = '';

interface RouteRequest {
  page: string;
  page_params: string;
}

/** Splits a fragment text with its leading "#" into page name and `page_params`. */
export function splitFragment(page_string: string): RouteRequest {
  const [first = '', ...rest] = page_string.split('/');
  return { page: first.slice(1), page_params: rest.map((piece) => `&${piece}`).join('') };
}

function isPage(pages: Record<string, PageHook>, page: string): boolean {
  return Object.hasOwn(pages, page);
}

/**
 * Moves the focus to the new page's first-level heading, so that a screen reader says where the
 * customer now is and the next Tab starts on the new page.
 */
function focusPageHeading(container: HTMLElement): void {
  const heading = container.querySelector('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Routes a fragment text that still carries its leading "#". */
export function loadPage(page_string: string): void {
  if (!config) return;
  const { pages, loadResource, onMbCallback } = config;
  const { page, page_params } = splitFragment(page_string);
  const request = ++newestRequest;
  if (page === 'mbcallback') {
    onMbCallback();
    return;
  }
  if (page === '' || !isPage(pages, page)) return;
  const hook = pages[page] as PageHook;
  loadResource(page).then(
    (resource) => {
      if (request !== newestRequest) return;
      const container = document.getElementById('one_page_content');
      if (container) setPageResource(container, resource);
      try {
        hook(page_params);
      } catch (error) {
        // The resource stays in place; marker and panels stay as they were, and the error
        // reaches the global error hook like any other uncaught error.
        setTimeout(() => {
          throw error;
        }, 0);
        return;
      }
      const body = document.body;
      for (const mark of [...body.classList])
        if (mark.startsWith('qik_')) body.classList.remove(mark);
      body.classList.add(`qik_${page}`);
      closeSidePanels();
      if (container) focusPageHeading(container);
    },
    (error: unknown) => {
      setTimeout(() => {
        throw error;
      }, 0);
    },
  );
}

/** Sets the navigation fragment; the change notification routes it after the current event. */
export function changePageTo(page_string: string): void {
  location.hash = page_string;
}

/** The current fragment up to its first "/", with the "#"; empty when there is none. */
export function getCurrentPage(): string {
  return location.hash.split('/')[0] ?? '';
}

/**
 * The value of parameter `name` in `url` (a `page_params` or a whole address; the app's own
 * address when empty), or null when it is absent. The name (a plain word, as all the app's are)
 * follows "?" or "&" and is compared without regard to letter case; "+" reads as a space and the
 * value is percent-decoded.
 */
export function getParameterByName(name: string, url?: string | null): string | null {
  const found = new RegExp(`[?&]${name}(?:=([^&#]*)|[&#]|$)`, 'i').exec(url || location.href);
  if (!found) return null;
  return decodeComponent((found[1] ?? '').replace(/\+/g, ' '));
}

/** Starts routing: the change notification, then the first page. Run at the shell-loaded event. */
export function startRouter(routerConfig: RouterConfig): void {
  config = routerConfig;
  fragmentAtLoad = location.hash;
  window.addEventListener('hashchange', () => loadPage(location.hash));
}

/**
 * The shell-loaded step: an empty fragment becomes "index", otherwise the fragment the shell was
 * loaded with is routed at once. A fragment set since the scripts loaded (on a first start the
 * shop gate sets "profile" at document ready) has a change notification of its own, which routes
 * it; routing it here as well would load that page, and ask for its data, twice.
 */
export function bodyReady(): void {
  const fragment = location.hash;
  if (fragment === '' || fragment === '#') changePageTo('index');
  else if (fragment === fragmentAtLoad) loadPage(fragment);
}
