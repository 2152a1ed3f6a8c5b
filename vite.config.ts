import { createServer, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { transform as transformCss, type Selector } from 'lightningcss';
import {
  PHONE_HTML,
  PHONE_MODE,
  PHONE_OUT_DIR,
  phoneBundle,
  phoneEntryModules,
  phoneFirstChunks,
} from './scripts/phone-build.ts';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from './scripts/build-settings.mjs';
import {
  FIRST_SCREEN_ID,
  FIRST_SCREEN_LOCATION_ATTRIBUTE,
  HOME_DOCUMENT,
  HOME_LOCATION,
  HOME_PICTURE_SLOT,
} from './src/app/first-screen.ts';

/**
 * What a first run loads before its first screens, each in one chunk with everything it imports that an earlier one
 * does not hold: start-up with the channel to the host, the root view with the splash screen, the login screen.
 */
const firstChunks: ReadonlyArray<{ readonly name: string; readonly test: RegExp }> = [
  {
    name: 'start-up',
    test: /[\\/]src[\\/](app[\\/](main|read-ahead)|platform[\\/](platform|desktop[\\/](host-connection|host-platform|browser-window|http-reads)))\.ts$/,
  },
  { name: 'first-screen', test: /[\\/]src[\\/]app[\\/]app-root\.tsx$/ },
  { name: 'login-screen', test: /[\\/]src[\\/]account[\\/]login-page\.tsx$/ },
];

const entryModules =
  /[\\/]src[\\/](main\.desktop|platform[\\/]desktop[\\/]early-socket)\.ts$|^\0vite[\\/](preload-helper|modulepreload-polyfill)/;

/**
 * Lists the first chunks in index.html, so the browser fetches them alongside the entry instead of after it has run.
 * A plain preload only fetches: a module preload would also compile them on the main thread as they arrive, ahead
 * of the first paint of the screen the page already holds.
 */
function preloadFirstChunks(tests: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'quorvel:preload-first-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle) return;
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const collect = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) collect(imported, into);
        };
        const inHtml = new Set<string>();
        if (entry) collect(entry.fileName, inHtml);
        const wanted = new Set<string>();
        for (const test of tests) {
          const chunk = [...chunks.values()].find((c) => c.moduleIds.some((id) => test.test(id)));
          if (!chunk) throw new Error(`No chunk holds ${String(test)}`);
          collect(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of wanted) {
          if (inHtml.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'script', crossorigin: true, href: `${base}${file}` },
          });
        }
        for (const file of wanted) {
          const css = (chunks.get(file) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
            ?.importedCss;
          for (const sheet of css ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${sheet}` },
            });
          }
        }
        return tags.map((tag) => ({ ...tag, injectTo: 'head' as const }));
      },
    },
  };
}

// Draws the first screens into the built page at build time: the splash screen into index.html and the login screen
// into login.html (the page the desktop host serves while nobody is signed in), from the same React components the
// app mounts, with the style sheets they need inlined, so the window paints them before any script has arrived. A
// third page, home.html, has only the frame of a first screen: the desktop host draws the picture of the home screen
// the app took at run time into it.

// The page the desktop host serves while nobody is signed in.
const LOGIN_DOCUMENT = 'login.html';

type FirstScreens = Record<'/splash' | '/login', string>;

async function renderFirstScreens(root: string, define: Record<string, string>): Promise<FirstScreens> {
  // The components run in Node through Vite's module loader; style sheets are left out here and inlined below.
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [react()],
    define,
  });
  try {
    const module = (await server.ssrLoadModule('/src/app/first-screens.tsx')) as {
      renderFirstScreens(): FirstScreens;
    };
    return module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The style sheets of the chunks that hold `tests`, and of everything those chunks import, in load order. */
function firstScreenCss(bundle: OutputBundle, tests: readonly RegExp[]): string {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle))
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  const sheets: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = chunks.get(file);
    for (const imported of chunk?.imports ?? []) visit(imported);
    const css = (chunk as { viteMetadata?: { importedCss: Set<string> } } | undefined)?.viteMetadata
      ?.importedCss;
    for (const sheet of css ?? []) if (!sheets.includes(sheet)) sheets.push(sheet);
  };
  for (const test of tests) {
    const chunk = [...chunks.values()].find((c) => c.moduleIds.some((id) => test.test(id)));
    if (!chunk) throw new Error(`No chunk holds ${String(test)}`);
    visit(chunk.fileName);
  }
  return sheets
    .map((sheet) => {
      const asset = bundle[sheet] as OutputAsset | undefined;
      if (!asset) throw new Error(`No style sheet ${sheet} in the bundle`);
      return String(asset.source);
    })
    .join('\n');
}

/** The text of an SVG image the markup names: a data address, or a file of the bundle. */
function svgSource(src: string, bundle: OutputBundle, base: string): string | null {
  const data = /^data:image\/svg\+xml(;base64)?,(.*)$/s.exec(src);
  if (data) return data[1] ? Buffer.from(data[2]!, 'base64').toString('utf8') : decodeURIComponent(data[2]!);
  if (!src.startsWith(base) || !src.endsWith('.svg')) return null;
  const asset = bundle[src.slice(base.length)];
  return asset?.type === 'asset' ? String(asset.source) : null;
}

function unescapeAttribute(value: string): string {
  return value.replace(
    /&(#x27|#39|quot|lt|gt|amp);/g,
    (_all, name: string) => ({ '#x27': "'", '#39': "'", quot: '"', lt: '<', gt: '>', amp: '&' })[name]!,
  );
}

/**
 * SVG images drawn into the page itself instead of as images: an SVG image is a document of its own, which the
 * window builds and draws on its main thread before the first paint; the same drawing inline costs it nothing of
 * that. Its ids take a prefix, so they name nothing of the app's.
 */
function withInlineSvgImages(markup: string, bundle: OutputBundle, base: string): string {
  return markup.replace(/<img ([^>]*?)\/?>/g, (img, attributes: string) => {
    const src = /(?:^|\s)src="([^"]*)"/.exec(attributes)?.[1];
    const svg = src === undefined ? null : svgSource(unescapeAttribute(src), bundle, base);
    if (svg === null || !svg.trimStart().startsWith('<svg')) return img;
    const className = /(?:^|\s)class="([^"]*)"/.exec(attributes)?.[1];
    const alt = /(?:^|\s)alt="([^"]*)"/.exec(attributes)?.[1];
    const own = [
      className ? `class="${className}"` : '',
      alt ? `role="img" aria-label="${alt}"` : 'aria-hidden="true"',
    ]
      .filter(Boolean)
      .join(' ');
    return svg
      .trim()
      .replace(/\bid=(['"])([^'"]+)\1/g, `id=$1${FIRST_SCREEN_ID}-$2$1`)
      .replace(/url\(#([^)]+)\)/g, `url(#${FIRST_SCREEN_ID}-$1)`)
      .replace(/^<svg\b/, `<svg ${own}`);
  });
}

/** The names a page's markup uses, which a style rule needs present to apply to anything in it. */
interface MarkupNames {
  readonly elements: ReadonlySet<string>;
  readonly classes: ReadonlySet<string>;
  readonly ids: ReadonlySet<string>;
  readonly attributes: ReadonlySet<string>;
}

function markupNames(page: string): MarkupNames {
  const elements = new Set<string>();
  const classes = new Set<string>();
  const ids = new Set<string>();
  const attributes = new Set<string>();
  for (const [, name, rest] of page.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)) {
    elements.add(name!.toLowerCase());
    for (const [, attribute, value = ''] of rest!.matchAll(/([^\s="'/>]+)(?:="([^"]*)")?/g)) {
      const key = attribute!.toLowerCase();
      attributes.add(key);
      if (key === 'class') for (const c of value.split(/\s+/)) if (c) classes.add(c);
      if (key === 'id') ids.add(value);
    }
  }
  return { elements, classes, ids, attributes };
}

/**
 * Whether a selector can apply to some element of the page as it stands: every element name, class, id and
 * attribute it asks for is in the markup. What stands inside :not(), :is(), :has() and the like is not counted, so
 * a selector is only ever taken out when it certainly applies to nothing there.
 */
function mayApply(selector: Selector, names: MarkupNames): boolean {
  return selector.every((part) => {
    if (part.type === 'type') return names.elements.has(part.name.toLowerCase());
    if (part.type === 'class') return names.classes.has(part.name);
    if (part.type === 'id') return names.ids.has(part.name);
    if (part.type === 'attribute') return names.attributes.has(part.name.toLowerCase());
    return true;
  });
}

/**
 * The style sheets' rules that can apply to the page drawn in: until the scripts run nothing else is in it, and
 * the app's own chunks bring the whole sheets before its screens replace the picture. The page paints sooner for
 * the rules it does not have to parse and match.
 */
function cssFor(page: string, css: string): string {
  const names = markupNames(page);
  const { code } = transformCss({
    filename: 'first-screen.css',
    code: Buffer.from(css),
    minify: true,
    visitor: {
      Rule: {
        style(rule) {
          // Nothing returned keeps the rule as it is.
          return rule.value.selectors.some((selector) => mayApply(selector, names)) ? undefined : [];
        },
      },
    },
  });
  return code.toString();
}

/**
 * The prerendered screen is a picture of the app's: it keeps no test or lookup hooks, so nothing that looks for the
 * app's elements finds it.
 */
function withoutHooks(markup: string): string {
  return markup.replace(/ data-(?:key|testid)="[^"]*"/g, '');
}

/** Assets the markup names by their source path get their built names. */
function withBuiltAssetNames(markup: string, bundle: OutputBundle, base: string): string {
  let out = markup;
  for (const output of Object.values(bundle)) {
    if (output.type !== 'asset') continue;
    for (const original of output.originalFileNames) {
      out = out.replace(new RegExp(`="/${escapeRegExp(original)}"`, 'g'), `="${base}${output.fileName}"`);
    }
  }
  return out;
}

function firstScreensPlugin(options: {
  /** Modules whose chunks' style sheets the first screens need. */
  readonly cssOf: readonly RegExp[];
  readonly define: Record<string, string>;
  /**
   * Whether the page with the splash screen runs the entry as soon as it has arrived, while the page is still being
   * parsed, rather than after it: the entry opens the channel to the host, which the way to the home screen waits
   * for, and then waits for the document itself wherever it needs it. The login page keeps it deferred: there the
   * first paint comes first, and an early entry only competes with it.
   */
  readonly asyncEntry: boolean;
  /** Whether to emit the page with a slot for the home screen's picture, which only the desktop host fills. */
  readonly homeDocument: boolean;
}): Plugin {
  let root = process.cwd();
  let base = '/';
  let screens: Promise<FirstScreens> | null = null;
  return {
    name: 'quorvel:first-screens',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    buildStart() {
      // Rendered while the bundle is built.
      screens = renderFirstScreens(root, options.define);
      screens.catch(() => {});
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'] as OutputAsset | undefined;
        if (!page || !screens) throw new Error('index.html is not in the bundle');
        const html = String(page.source);
        const entry = '<script type="module" crossorigin src=';
        if (!html.includes(entry)) throw new Error('index.html has no module entry');
        const rendered = await screens;
        const css = firstScreenCss(bundle, options.cssOf);
        const withScreen = (location: keyof FirstScreens | typeof HOME_LOCATION) => {
          // The picture of the home screen is taken by the app and drawn in by the host, at the slot.
          const markup =
            location === HOME_LOCATION
              ? `<div class="first-screen-stack">${HOME_PICTURE_SLOT}</div>`
              : withInlineSvgImages(
                  withoutHooks(withBuiltAssetNames(rendered[location], bundle, base)),
                  bundle,
                  base,
                );
          // Not focusable nor clickable, and taken as disabled by assistive technology and test drivers alike.
          const screen = `<div id="${FIRST_SCREEN_ID}" class="ion-page" inert aria-disabled="true" ${FIRST_SCREEN_LOCATION_ATTRIBUTE}="${location}">${markup}</div>`;
          // The login page fetches nothing ahead of its first paint: issuing the fetches alone holds up its first
          // layout, and its entry asks for the chunks once the screen is painted. The splash page is served for a
          // stored sign-in, whose user waits for the home screen: it fetches them at once, and runs its entry early.
          // The page with the home screen's picture fetches them at once too, but keeps its entry deferred: the
          // picture is parsed (and can be painted) before the entry and the chunks it loads take the main thread.
          const withEntry =
            location === '/splash'
              ? options.asyncEntry
                ? html.replace(entry, '<script type="module" async crossorigin src=')
                : html
              : location === HOME_LOCATION
                ? html
                : html.replace(/\s*<link rel="preload"[^>]*>/g, '');
          const drawn = withEntry.replace('<div id="root"></div>', (root) => root + screen);
          const out = drawn.replace('</head>', `<style>${cssFor(drawn, css)}</style></head>`);
          if (out === withEntry || !out.includes(screen))
            throw new Error('index.html has no <div id="root"></div>');
          return out;
        };
        page.source = withScreen('/splash');
        this.emitFile({ type: 'asset', fileName: LOGIN_DOCUMENT, source: withScreen('/login') });
        if (options.homeDocument)
          this.emitFile({ type: 'asset', fileName: HOME_DOCUMENT, source: withScreen(HOME_LOCATION) });
      },
    },
  };
}

// `vite build` is the release build (nothing logged); `--mode development` is the debug build.
// `--mode phone` builds the phone bundle (release) into its own folder, from its own page.
export default defineConfig(({ mode }) => {
  const debug = mode === 'development';
  const phone = mode === PHONE_MODE;
  const first = phone ? phoneFirstChunks : firstChunks;
  const define = { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug })) };
  const firstScreenModules = first.filter((c) => c.name !== 'start-up').map((c) => c.test);
  return {
    plugins: [
      react(),
      preloadFirstChunks(first.map((c) => c.test)),
      ...(phone ? [phoneBundle(fileURLToPath(new URL('./assets', import.meta.url)))] : []),
      firstScreensPlugin({ cssOf: firstScreenModules, define, asyncEntry: !phone, homeDocument: !phone }),
    ],
    define,
    build: {
      outDir: phone ? PHONE_OUT_DIR : debug ? 'dist-debug' : 'dist',
      target: 'es2022',
      sourcemap: debug,
      rolldownOptions: {
        ...(phone ? { input: PHONE_HTML } : {}),
        // A screen's module may sit inside a larger chunk instead of behind a one-line facade.
        preserveEntrySignatures: 'allow-extension',
        // The alert's Ionic modules are imported lazily by design and eagerly by the component wrappers; whichever
        // chunk holds them, the alert waits for them, so the bundler's note about it is noise.
        onwarn(warning, warn) {
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
        output: {
          // Few, large chunks for the first screens: the host speaks HTTP/1.1, where a dozen small files queue
          // behind six connections.
          codeSplitting: {
            groups: [
              // The entry stays small, so it runs (and opens the channel) before the rest has loaded.
              { name: 'index', test: phone ? phoneEntryModules : entryModules, priority: 40 },
              ...first.map(({ name, test }, index) => ({ name, test, priority: 30 - index * 10 })),
            ],
          },
        },
      },
    },
  };
});
