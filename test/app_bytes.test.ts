// The byte budgets of the built app, over the files the build wrote (run after the build, by
// scripts/test.sh): the first screen, and all of the app's text.
import { expect, test } from 'vitest';
import { ALL_TEXT_BUDGET, FIRST_SCREEN_BUDGET, measureAppBytes } from '../scripts/app_bytes';

const bytes = measureAppBytes();

test('the first screen fits its budget', () => {
  expect(Object.keys(bytes.firstScreen.files)).toEqual(
    expect.arrayContaining([
      'index.html',
      expect.stringMatching(/\.js$/),
      expect.stringMatching(/\.css$/),
    ]),
  );
  expect(bytes.firstScreen.total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
});

test('all of the app’s text fits its budget, DOMPurify and the worker aside', () => {
  const files = Object.keys(bytes.allText.files);
  expect(files.some((file) => /markup_purify|sw\.js|workbox/.test(file))).toBe(false);
  expect(files.length).toBeGreaterThan(3);
  expect(bytes.allText.total).toBeGreaterThanOrEqual(bytes.firstScreen.total);
  expect(bytes.allText.total).toBeLessThanOrEqual(ALL_TEXT_BUDGET);
});
