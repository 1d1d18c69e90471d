import { defineConfig, type Plugin } from 'vite';
import type { CodeSplittingGroup } from 'rolldown';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Modules whose exports are fixed data: the build runs each once and ships its exports as literals, so that the
 * libraries they compute with stay off the phones. The development server and the tests run them as they are.
 */
function evaluateAtBuild(files: string[]): Plugin {
  const wanted = new Set(files.map((f) => resolve(f)));
  return {
    name: 'evaluate-at-build',
    apply: 'build',
    enforce: 'pre',
    async transform(_code, id) {
      if (!wanted.has(id)) return null;
      // tsx resolves what Node alone refuses (the colour library imports its siblings without extensions).
      const { tsImport } = await import('tsx/esm/api');
      const exports = (await tsImport(pathToFileURL(id).href, import.meta.url)) as Record<string, unknown>;
      const lines = Object.entries(exports)
        .filter(([name]) => name !== 'default' && name !== 'module.exports')
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`);
      return { code: lines.join('\n'), map: null };
    },
  };
}

/**
 * Draws a fresh phone's agreement into index.html from the module that names it, so that it paints before the
 * entry script has arrived; the development server serves the page as it is.
 */
function prerenderedAgreement(module: string): Plugin {
  return {
    name: 'prerendered-agreement',
    apply: 'build',
    async transformIndexHtml(html) {
      const { tsImport } = await import('tsx/esm/api');
      const m = (await tsImport(pathToFileURL(resolve(module)).href, import.meta.url)) as typeof import('./src/app/agreement-prerender');
      return m.withPrerenderedAgreement(html);
    },
  };
}

/**
 * sherpa-onnx's loader made fit for a worker, its keyword-spotter wrapper and its unchanged `.wasm`, served under
 * `sherpa-onnx/` by the development server and written into the build; the page's spotter worker loads them with
 * the wake word's first start.
 */
function sherpaOnnxForWorkers(): Plugin {
  const packageDir = resolve('node_modules/sherpa-onnx');
  let files: Promise<Map<string, Buffer | string>> | null = null;
  const load = () =>
    (files ??= (async () => {
      const { tsImport } = await import('tsx/esm/api');
      const m = (await tsImport(pathToFileURL(resolve('scripts/sherpa-onnx-worker-files.ts')).href, import.meta.url)) as typeof import('./scripts/sherpa-onnx-worker-files');
      return m.sherpaOnnxWorkerFiles(packageDir);
    })());
  return {
    name: 'sherpa-onnx-for-workers',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const prefix = `${server.config.base}sherpa-onnx/`;
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const body = (await load()).get(path.slice(prefix.length));
        if (body === undefined) return next();
        res.setHeader('Content-Type', path.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.end(body);
      });
    },
    async generateBundle() {
      for (const [name, source] of await load()) this.emitFile({ type: 'asset', fileName: `sherpa-onnx/${name}`, source });
    },
  };
}

const WITHOUT_CSS_VARIABLES = '\0theme-without-css-variables';

/**
 * The app's theme has no CSS variables, so the toolkit's `createTheme` never takes its branch that builds such a
 * theme; the build leaves that builder (4 kB of the first screen's gzip) out. Should a theme ever ask for CSS
 * variables, it fails at once, saying why.
 */
function themeWithoutCssVariables(): Plugin {
  return {
    name: 'theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './createThemeWithVars.mjs' && importer && /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer)) {
        return WITHOUT_CSS_VARIABLES;
      }
      return null;
    },
    load(id) {
      if (id !== WITHOUT_CSS_VARIABLES) return null;
      return "export default function createThemeWithVars() { throw new Error('this build has no CSS-variables theme'); }";
    },
  };
}

/** The UI toolkit and the small libraries it stands on. */
const TOOLKIT = /[\\/]node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|clsx|stylis|prop-types|react-is|hoist-non-react-statics|@babel[\\/]runtime)[\\/]/;

/**
 * Gathers what the pages opened after the first screen share into a few files, so that a page's first opening
 * needs one round trip rather than a dozen (each component of the toolkit and each shared module of ours would
 * otherwise be a file of its own). The first screen's own modules stay in the entry: they are known once the module
 * graph is built, before the chunks are planned.
 */
function laterChunks(entryModule: string): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const initial = new Set<string>();
  const plugin: Plugin = {
    name: 'later-chunks',
    apply: 'build',
    // A page's code is fetched ahead and run when it opens: the browser compiles it whole while it streams in,
    // rather than function by function on the main thread at the first opening. The first screen's file is left
    // as it is: much of it runs only later, and compiling it whole gained nothing.
    async writeBundle(options, bundle) {
      await Promise.all(
        Object.values(bundle).map(async (item) => {
          if (item.type !== 'chunk' || item.name === 'first-screen' || !options.dir) return;
          const file = join(options.dir, item.fileName);
          await writeFile(file, `//# allFunctionsCalledOnLoad\n${await readFile(file, 'utf8')}`);
        }),
      );
    },
    buildEnd() {
      initial.clear();
      const entry = resolve(entryModule);
      const walk = (id: string) => {
        if (initial.has(id)) return;
        initial.add(id);
        for (const dep of this.getModuleInfo(id)?.importedIds ?? []) walk(dep);
      };
      walk(entry);
      if (initial.size < 2) throw new Error(`the entry ${entryModule} was not found in the module graph`);
    },
  };
  const later = (id: string) => !initial.has(id);
  const groups: CodeSplittingGroup[] = [
    { name: 'first-screen', test: (id) => initial.has(id), priority: 3, includeDependenciesRecursively: false },
    { name: 'toolkit', test: (id) => TOOLKIT.test(id) && later(id), priority: 2, includeDependenciesRecursively: false },
    { name: 'shared', test: (id) => /[\\/]src[\\/]/.test(id) && later(id), minShareCount: 2, priority: 1, includeDependenciesRecursively: false },
  ];
  return { plugin, groups };
}

const later = laterChunks('src/main.tsx');

const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const COMPRESS_MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // The build's own records (.vite/) are not served.
    if (e.isDirectory()) {
      if (!e.name.startsWith('.')) out.push(...(await filesUnder(p)));
    }
    else out.push(p);
  }
  return out;
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** A part of the start that the first screen does not draw, named by a module it holds. */
interface StartPart {
  label: string;
  module: string;
}

/** A first screen: the entry chunk with its static imports, and the start-up chunks that load before it paints. */
interface FirstScreen {
  label: string;
  before: string[];
}

interface ChunkInfo {
  imports: string[];
  dynamicImports: string[];
  modules: string[];
}

/**
 * Writes a brotli and a gzip copy of every text file beside it, which the app server sends by `Accept-Encoding`
 * (a production host's compression, without compressing on every request). Then prints what each first screen
 * loads before it paints, with the sizes of those copies: what a phone receives.
 */
function compressedOutput(opts: { screens: FirstScreen[]; afterPaint: StartPart[] }): Plugin {
  let outDir = 'dist';
  let chunks = new Map<string, ChunkInfo>();
  let entry: string | undefined;
  return {
    name: 'compressed-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      chunks = new Map();
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.set(name, { imports: item.imports, dynamicImports: item.dynamicImports, modules: [...Object.keys(item.modules), ...(item.facadeModuleId ? [item.facadeModuleId] : [])] });
        if (item.isEntry) entry = name;
      }
    },
    // After the service worker is written, so that it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const sizes = new Map<string, Sizes>();
        await Promise.all(
          (await filesUnder(outDir))
            .filter((f) => TEXT_FILE.test(f))
            .map(async (file) => {
              const body = await readFile(file);
              const [br, gzipped] = await Promise.all([
                brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
                gz(body, { level: constants.Z_BEST_COMPRESSION }),
              ]);
              if (body.length >= COMPRESS_MIN_BYTES) {
                await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
              }
              sizes.set(file.slice(outDir.length + 1), { raw: body.length, gzip: gzipped.length, brotli: br.length });
            }),
        );
        if (!entry) return;
        const closure = (start: string[], withDynamic = false, known = new Set<string>()) => {
          const seen = new Set<string>();
          const walk = (name: string) => {
            if (seen.has(name) || known.has(name) || !chunks.has(name)) return;
            seen.add(name);
            const c = chunks.get(name)!;
            for (const dep of withDynamic ? [...c.imports, ...c.dynamicImports] : c.imports) walk(dep);
          };
          start.forEach(walk);
          return seen;
        };
        const chunkOf = (module: string) => {
          const id = module.startsWith('virtual:') ? module : resolve(module);
          // A virtual module's id may carry the plugin's marker in front.
          for (const [name, c] of chunks) if (c.modules.some((m) => m === id || m.endsWith(id))) return name;
          throw new Error(`no chunk holds ${module}`);
        };
        const total = (names: Iterable<string>) => {
          const t = { files: 0, raw: 0, gzip: 0, brotli: 0 };
          for (const n of names) {
            const s = sizes.get(n);
            // An entry that only imports its parts is not written: the page loads the parts itself.
            if (!s) continue;
            t.files++;
            t.raw += s.raw;
            t.gzip += s.gzip;
            t.brotli += s.brotli;
          }
          return t;
        };
        const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
        const first = closure([entry]);
        console.log('\nJavaScript each first screen loads before it paints (entry and start-up chunks):');
        for (const screen of opts.screens) {
          const t = total(closure([entry, ...screen.before.map(chunkOf)]));
          console.log(`  ${screen.label.padEnd(36)} ${t.files} ${t.files === 1 ? 'file' : 'files'}, ${kB(t.raw)}, gzip ${kB(t.gzip)}, brotli ${kB(t.brotli)}`);
        }
        const later = opts.afterPaint.map((p) => {
          // A part's own later imports come with it (the registration fetches the worker's window library).
          const t = total(closure([chunkOf(p.module)], true, first));
          return `${p.label} gzip ${kB(t.gzip)}`;
        });
        console.log(`  loaded after the first paint: ${later.join(', ')}`);
      },
    },
  };
}

/** The version every page shows and the feedback rows carry. */
const appVersionDefine = { __APP_VERSION__: JSON.stringify((JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version) };

export default defineConfig({
  define: appVersionDefine,
  plugins: [
    themeWithoutCssVariables(),
    later.plugin,
    evaluateAtBuild(['src/app/seed-scheme.ts']),
    prerenderedAgreement('src/app/agreement-prerender.tsx'),
    react(),
    sherpaOnnxForWorkers(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: '青禾颐家',
        short_name: '青禾颐家',
        lang: 'zh-CN',
        start_url: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFF7EA',
        theme_color: '#FF9A3D',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,wav}'],
        // The keyword spotter's library loads with the wake word's first start on an elder's phone, not with the app.
        globIgnores: ['sherpa-onnx/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Taps on the app's notices (public/notification-click.js) and the gateway's pushes (public/push-notices.js).
        importScripts: ['notification-click.js', 'push-notices.js'],
      },
    }),
    compressedOutput({
      screens: [
        { label: 'the agreement of a fresh phone', before: [] },
        // Drawn from the saved account before the backend client has started; the client fills it in.
        // Its code is the app's own (it lies beneath every first route), so this names the entry's closure again.
        { label: 'the elder home of a signed-in elder', before: ['src/screens/homes/elder-home-page.tsx'] },
      ],
      afterPaint: [
        { label: 'backend access layer', module: 'src/core/supabase-service.ts' },
        { label: 'service worker registration', module: 'virtual:pwa-register' },
      ],
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    manifest: true,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: later.groups } } },
  },
});
