/**
 * The time of a push (until the new page is in the document) at several depths of the stack, with the app's
 * navigator and navigator view in jsdom. Its own process: the document it installs is global.
 */
import { builtinEnvironments } from 'vitest/runtime';

const SAMPLES = 30;
const DEPTHS = [1, 10, 50];

// The document of the app's component tests, with its globals.
await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { url: 'http://127.0.0.1/', pretendToBeVisual: true } });
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

const React = await import('react');
const { createRoot } = await import('react-dom/client');
const Typography = (await import('@mui/material/Typography')).default;
const { AppNavigator, detachedHistory } = await import('../../src/core/navigator');
const { NavigatorView } = await import('../../src/core/navigator-view');

/** A page of about the size of the app's: a header and forty lines of styled text, with state of its own. */
function Page() {
  const [lines] = React.useState(() => Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`));
  return React.createElement(
    'div',
    null,
    React.createElement('h1', null, '页面'),
    lines.map((l) => React.createElement(Typography, { key: l }, l)),
  );
}

const host = document.body.appendChild(document.createElement('div'));
const tick = () => new Promise<void>((r) => setImmediate(r));

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000; i++) {
    if (ok()) return;
    await tick();
  }
  throw new Error('the page did not come');
}

// The page hosts are the children of the view's element; only the top one is looked into.
const hosts = () => host.childElementCount;
const topFilled = (n: number) => hosts() === n && host.lastElementChild!.querySelectorAll('p').length === 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const nav = new AppNavigator(['/p'], detachedHistory());
const root = createRoot(host);
root.render(React.createElement(NavigatorView, { navigator: nav, pageFor: () => Page, notFound: Page }));
await until(() => topFilled(1));

async function pushAndPop(depth: number): Promise<{ push: number; pop: number }> {
  const t0 = performance.now();
  void nav.push('/p');
  await until(() => topFilled(depth + 1));
  const push = performance.now() - t0;
  const t1 = performance.now();
  nav.pop();
  await until(() => hosts() === depth);
  return { push, pop: performance.now() - t1 };
}

async function growTo(depth: number): Promise<void> {
  while (hosts() < depth) {
    const n = hosts() + 1;
    void nav.push('/p');
    await until(() => topFilled(n));
  }
}

async function shrinkTo(depth: number): Promise<void> {
  while (hosts() > depth) {
    const n = hosts() - 1;
    nav.pop();
    await until(() => hosts() === n);
  }
}

// The first rounds run before the engine has compiled the code, on every path the measured depths take (a deeper
// stack hides more pages); they count for no depth, so that the baseline is measured as warm as the others.
for (let round = 0; round < 3; round++) {
  for (const depth of DEPTHS) {
    await growTo(depth);
    for (let i = 0; i < SAMPLES; i++) await pushAndPop(depth);
  }
  await shrinkTo(1);
}

const results: Array<{ depth: number; push: number; pop: number }> = [];
for (const depth of DEPTHS) {
  await growTo(depth);
  const pushes: number[] = [];
  const pops: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { push, pop } = await pushAndPop(depth);
    pushes.push(push);
    pops.push(pop);
  }
  results.push({ depth, push: median(pushes), pop: median(pops) });
}
root.unmount();

const base = results[0];
console.log(`push and pop by depth of the stack (jsdom, median of ${SAMPLES}; baseline: depth ${base.depth})`);
for (const r of results) {
  console.log(
    `  depth ${String(r.depth).padStart(2)}   push ${r.push.toFixed(2).padStart(6)} ms ×${(r.push / base.push).toFixed(2)}   pop ${r.pop.toFixed(2).padStart(6)} ms ×${(r.pop / base.pop).toFixed(2)}`,
  );
}
process.exit(0);
