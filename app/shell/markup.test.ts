/*
 * Checks the sanitizing sink in two states: with the sanitizer at hand, and while its chunk is
 * still loading. The second group loads a new copy of the sink for each test and holds the chunk
 * back behind a promise, so a test decides when it arrives or fails and can look at the page
 * before and after.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { appendMarkup, markupFragment, setMarkup } from './markup';
import { SINK_CASES, activeMarkupIn } from '../../test/markup_cases';

// jsdom has no sanitizer of its own, so these run the DOMPurify path; the browser tests run the
// same cases through the browser's sanitizer.
describe('the sanitizing sink', () => {
  test.each(SINK_CASES)('%s', (_name, input, expected) => {
    const target = document.createElement('div');
    setMarkup(target, input);
    expect(target.innerHTML).toBe(expected);
    expect(activeMarkupIn(target)).toEqual([]);
  });

  test('set replaces, append adds, a fragment is placed by its caller', () => {
    const target = document.createElement('div');
    target.textContent = 'old';
    setMarkup(target, '<b>a</b>');
    appendMarkup(target, '<i>b</i>');
    target.append(markupFragment('<u>c</u>'));
    expect(target.innerHTML).toBe('<b>a</b><i>b</i><u>c</u>');
  });
});

describe('while DOMPurify is on its way', () => {
  afterEach(() => {
    // Without both steps a later import could still get the mock or a sink that has already loaded
    // its sanitizer.
    vi.doUnmock('./markup_purify');
    vi.resetModules();
  });

  /** A fresh sink whose DOMPurify chunk arrives when `arrive` is called, or fails. */
  async function freshSink() {
    // The sanitizer, the queue and the pending load are module variables, so a waiting sink needs
    // a new module instance.
    vi.resetModules();
    let arrive!: () => void;
    let fail!: () => void;
    const gate = new Promise<void>((resolve, reject) => {
      arrive = resolve;
      fail = () => reject(new Error('chunk failed'));
    });
    let loads = 0;
    // Must be registered before the sink is imported, because the sink asks for the chunk while it
    // is being evaluated. Once the gate opens, the real module is handed over.
    vi.doMock('./markup_purify', async () => {
      loads += 1;
      await gate;
      return vi.importActual<typeof import('./markup_purify')>('./markup_purify');
    });
    const sink = await import('./markup');
    return { sink, arrive, fail, loads: () => loads };
  }

  test('texts show nothing until it arrives, then each in its place and order', async () => {
    const { sink, arrive } = await freshSink();
    expect(sink.isMarkupReady()).toBe(false);
    const target = document.createElement('div');
    target.textContent = 'old';
    sink.setMarkup(target, '<b>1</b><img src=x onerror="alert(1)">');
    // Plain text between two placeholders shows that each text returns to its own position rather
    // than to the end.
    target.append('·');
    sink.appendMarkup(target, '<form><input></form><i>2</i>');
    const fragment = sink.markupFragment('<u>3</u><script>x()</script>');
    target.append(fragment);
    const replaced = document.createElement('p');
    sink.setMarkup(replaced, '<b>gone</b>');
    // This removes the placeholder from its parent, so the text still queued for it has nowhere to
    // go when the chunk arrives.
    replaced.textContent = 'fixed text set later';
    expect(target.textContent).toBe('·');
    expect(target.querySelector('b, i, u, img')).toBeNull();
    arrive();
    // Joins the load already under way, which settles after the queued texts are placed.
    await sink.markupReady();
    expect(sink.isMarkupReady()).toBe(true);
    expect(target.innerHTML).toBe('<b>1</b><img src="x">·<i>2</i><u>3</u>');
    expect(replaced.innerHTML).toBe('fixed text set later');
    sink.setMarkup(target, '<b>now</b>');
    expect(target.innerHTML).toBe('<b>now</b>');
  });

  test('a chunk that fails to arrive is asked for again by the next text; no text is lost', async () => {
    const { sink, fail, loads } = await freshSink();
    const target = document.createElement('div');
    sink.setMarkup(target, '<b>first</b>');
    fail();
    // The rejection also clears the pending load, which lets the next text start another; the
    // first text stays queued.
    await expect(sink.markupReady()).rejects.toThrow();
    expect(target.textContent).toBe('');
    // The mock's module is cached once it has failed; a new import asks the loader again.
    vi.doUnmock('./markup_purify');
    sink.appendMarkup(target, '<i>second</i>');
    await sink.markupReady();
    expect(target.innerHTML).toBe('<b>first</b><i>second</i>');
    // Counts runs of the mock's factory: the second import went to the real module, so the count
    // stays at 1.
    expect(loads()).toBe(1);
  });
});
