import { main } from './app/start-up';

void main();

// The service worker makes the app installable and usable offline; the dev server has none.
if (import.meta.env.PROD) {
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {});
}
