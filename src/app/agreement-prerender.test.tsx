/*
 * Checks when the page's inline script moves the drawn agreement into the root. Each case fills
 * the browser storage through the app's own preference store, so the script is tested against the
 * format the app really writes. It then builds the page body, runs the script by hand and looks
 * for the heading inside the root. Storage and body are emptied before each case.
 */
import { beforeEach, expect, it } from 'vitest';
import { FONT_SIZE_KEY, PRIVACY_AGREED_KEY } from '../core/app-preferences';
import { fontScaleOf } from '../core/font-size-setting';
import { createBrowserPreferenceStore } from '../platform/preference-store.browser';
import { showAgreementScript, withPrerenderedAgreement } from './agreement-prerender';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

it.each([
  ['a fresh phone', null, null, true],
  ['a phone that refused before', false, null, true],
  ['a phone that agreed', true, null, false],
  ['a fresh phone at the stored default size', null, 'normal', true],
  ['a fresh phone at a big size', null, 'big', false],
  ['a fresh phone at a huge size', null, 'huge', false],
  ['an agreed phone at a huge size', true, 'huge', false],
])('%s: the page shows the drawn agreement → %s', async (_label, agreed, size, shown) => {
  const store = createBrowserPreferenceStore(localStorage);
  if (agreed !== null) await store.setBool(PRIVACY_AGREED_KEY, agreed);
  if (size !== null) await store.setString(FONT_SIZE_KEY, size);
  document.body.innerHTML = withPrerenderedAgreement('<div id="root"></div>');

  // Script elements set through innerHTML do not run, so the same text is executed here.
  new Function(showAgreementScript)();

  const root = document.getElementById('root')!;
  expect(root.querySelector('h1')?.textContent ?? null).toBe(shown ? '欢迎使用青禾颐家' : null);
  // What the page draws is at the default scale: shown only where the app draws its agreement at that scale too.
  if (shown) expect(fontScaleOf(size ?? 'normal')).toBe(1);
});

it('a stored flag it cannot read counts as not agreed, as the app reads it', () => {
  // JSON.parse throws on this text and the script's read turns that into null, so neither early
  // return applies.
  localStorage.setItem('qh.pref.' + PRIVACY_AGREED_KEY, 'not json');
  document.body.innerHTML = withPrerenderedAgreement('<div id="root"></div>');
  new Function(showAgreementScript)();
  expect(document.querySelector('#root h1')).not.toBeNull();
});
