import { renderToStaticMarkup } from 'react-dom/server';
import { AgreementScreen } from '../accounts/agreement-page';
import { FONT_SIZE_KEY, PRIVACY_AGREED_KEY } from '../core/app-preferences';
import { createDisplaySettings } from '../core/display-notifiers';
import { PREFERENCE_KEY_PREFIX } from '../platform/preference-store.browser';
import { StandaloneFrame } from './standalone-frame';

/*
 * The build draws a fresh phone's agreement into the page itself, so that it paints before the app's script has
 * arrived; the app's own first frame then replaces it with the same screen. Only the build runs this module.
 */

const TEMPLATE_ID = 'agreement-prerender';
const ROOT = '<div id="root"></div>';

/** The agreement as the first frame of a fresh phone draws it: at the default text scale, with its styles inline. */
export function agreementMarkup(): string {
  return renderToStaticMarkup(
    <StandaloneFrame display={createDisplaySettings()}>
      <AgreementScreen onAgree={() => {}} />
    </StandaloneFrame>,
  );
}

const key = (name: string) => JSON.stringify(PREFERENCE_KEY_PREFIX + name);

/**
 * Puts the drawn agreement into the root unless the app would open on something else: an agreed phone, or one
 * whose stored text size is not the default (a size only the app knows how to draw). A store that cannot be read
 * opens on the agreement at the default size in the app too.
 */
export const showAgreementScript = `(function () {
  var t = document.getElementById(${JSON.stringify(TEMPLATE_ID)});
  t.remove();
  var read = function (k) { try { return JSON.parse(localStorage.getItem(k)); } catch (e) { return null; } };
  var agreed = read(${key(PRIVACY_AGREED_KEY)}), size = read(${key(FONT_SIZE_KEY)});
  if (agreed && agreed.kind === 'bool' && agreed.value === true) return;
  if (size && size.kind === 'string' && size.value !== 'normal') return;
  var root = document.getElementById('root');
  var drawn = Array.prototype.slice.call(t.content.childNodes);
  root.appendChild(t.content);
  // Its buttons do nothing until the app runs; the app takes the first tap on one as its own.
  root.addEventListener('click', function (e) {
    var b = e.target.closest && e.target.closest('button');
    if (!b || window.__earlyTap) return;
    if (drawn.some(function (n) { return n.contains(b); })) window.__earlyTap = b.textContent;
  });
})();`;

/** The page with the agreement held inert after the root, and the script that shows it where it applies. */
export function withPrerenderedAgreement(html: string): string {
  if (!html.includes(ROOT)) throw new Error(`the page has no ${ROOT}`);
  const markup = agreementMarkup();
  return html.replace(ROOT, () => `${ROOT}\n    <template id="${TEMPLATE_ID}">${markup}</template>\n    <script>${showAgreementScript}</script>`);
}
