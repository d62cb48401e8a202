/*
 * Follows a version check from its request to the message on the page, with a fake service behind
 * the transport. An accepted version leaves the fragment alone; any other listed answer carries
 * its message through the fragment into the page hook. Settings, location and markup are set
 * before each test, and transport and timers are put back after it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { appNeedUpdate, onPageChange_new_app_version } from './version_check';
import { resetSettings } from '../shell/settings';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService } from '../../test/fake_transport';
import { splitFragment } from '../shell/router';
import { FORM_MARKUP } from '../../test/markup_cases';

beforeEach(() => {
  vi.useFakeTimers();
  resetSettings();
  history.replaceState(null, '', '/index.html#index');
  document.body.innerHTML = '<p id="new_app_message"></p>';
});

afterEach(() => {
  resetTransport();
  vi.useRealTimers();
});

/**
 * Unencoded, the %, & and # could cut or corrupt the fragment; the tag shows that markup survives
 * the trip.
 */
const message = '<b>Opdatér</b> 100% & mere / #1 — ø';

test.each<[string, unknown, boolean]>([
  ['code OK', { code: 'OK' }, false],
  ['code ok', { code: 'ok', message }, true],
  ['no code', { message }, true],
  ['code 2', { code: 2, message }, true],
])('%s leads to the new-version page: %s', async (_name, answer, leads) => {
  const fake = createFakeService().answer('app_version', answer);
  setTransport(fake.fetch);
  appNeedUpdate();
  // appNeedUpdate returns no promise to await, so advancing by 0 ms lets the answer's callbacks
  // run before the assertions.
  await vi.advanceTimersByTimeAsync(0);
  expect(fake.sent('app_version')[0]?.query).toEqual([
    ['app_version', '1.0.721'],
    ['company_group', 'kst'],
  ]);
  if (!leads) {
    expect(location.hash).toBe('#index');
    return;
  }
  const { page, page_params } = splitFragment(location.hash);
  expect(page).toBe('new_app_version');
  onPageChange_new_app_version(page_params);
  const shown = document.getElementById('new_app_message');
  expect(shown?.textContent).toBe('Opdatér 100% & mere / #1 — ø');
  expect(shown?.querySelector('b')?.textContent).toBe('Opdatér');
});

test('a failed check does nothing', async () => {
  setTransport(createFakeService().fail('app_version').fetch);
  appNeedUpdate();
  await vi.advanceTimersByTimeAsync(0);
  expect(location.hash).toBe('#index');
});

test('a message with a form shows without it', () => {
  onPageChange_new_app_version(`&message=${encodeURIComponent(`<b>Ny</b>${FORM_MARKUP}`)}`);
  const shown = document.getElementById('new_app_message');
  expect(shown?.innerHTML).toBe('<b>Ny</b>');
});

// With no parameter to read, the hook falls back to an empty text.
test('the page without a message shows an empty paragraph', () => {
  onPageChange_new_app_version('');
  expect(document.getElementById('new_app_message')?.textContent).toBe('');
});
