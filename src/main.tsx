import { firstScreenShown, main } from './app/start-up';

void main();

// The service worker makes the app installable and usable offline; the dev server has none. Its registration
// and its precache fetch much of the build, so they wait until the first screen has painted.
if (import.meta.env.PROD) {
  void firstScreenShown()
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {});
}
