// Under jsdom the sanitizing sink takes its DOMPurify path, which arrives as a chunk of its own;
// the app's unit tests start once it is there, as if the page had loaded it.
import { markupReady } from '../app/shell/markup';

await markupReady();

// jsdom lays nothing out and has no scrollIntoView; where the app brings an element into view,
// that is a browser test's matter.
Element.prototype.scrollIntoView ??= () => undefined;
