// The byte budgets of the built app, over the files the build wrote (run after the build, by
// scripts/test.sh): the first screen, and a ceiling on all of the app's text.
import { expect, test } from 'vitest';
import { FIRST_SCREEN_BUDGET, measureAppBytes } from '../scripts/app_bytes';

// All of the app's text is to come down to 20,480 B; until it does, this ceiling (what the
// build measured when the budget test came, rounded up) keeps it from growing.
const ALL_TEXT_CEILING = 22_016;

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

test('all of the app’s text stays under its ceiling, DOMPurify and the worker aside', () => {
  const files = Object.keys(bytes.allText.files);
  expect(files.some((file) => /markup_purify|sw\.js|workbox/.test(file))).toBe(false);
  expect(files.length).toBeGreaterThan(3);
  expect(bytes.allText.total).toBeGreaterThanOrEqual(bytes.firstScreen.total);
  expect(bytes.allText.total).toBeLessThanOrEqual(ALL_TEXT_CEILING);
});
