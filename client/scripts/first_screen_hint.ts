// A build step: a small classic script, run by index.html before the app's own code, that asks the
// browser for what a remembered user's first screen draws with, at once: the dashboard's code and style
// when they are files of their own, and the text fonts it draws in. The app's code takes a while to
// compile on a slow phone before it can ask for anything; meanwhile these files come in, in parallel.
// With its fonts there, the first frame is laid out in them: no fallback font to look up for each size
// and weight, and no second layout when they arrive.
// It only reads the stored login state, as the app's own start does; the app still decides.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

// The first screens by the stored user type that opens them: the module of a screen with code of its
// own (none when it comes with the app's first code), and the font weights its first frame draws.
const SCREENS = {
  driver: { page: null, fontWeights: [400, 700, 800] },
  admin: { page: '/src/screens/admin/admin_dashboard_page.tsx', fontWeights: [400, 500, 700, 800] },
};

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files a chunk needs: itself, the chunks it imports, their style sheets; none in `skip`. */
function filesOf(start: ChunkLike, byName: Map<string, ChunkLike>, skip: Set<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (seen.has(chunk.fileName) || skip.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    out.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!skip.has(css)) out.push(css);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(start);
  return out;
}

interface AssetLike {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

/** The woff2 files of the style sheet's font faces, by weight, as paths from the sheet's folder `dir`. */
export function fontFilesByWeight(css: string, dir: string): Map<number, string[]> {
  const byWeight = new Map<number, string[]>();
  for (const [face] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const weight = /font-weight:\s*(\d+)/.exec(face);
    const file = /url\(\s*["']?(?:\.\/)?([^"')]+\.woff2)["']?\s*\)/.exec(face);
    if (!weight || !file) continue;
    const weightFiles = byWeight.get(Number(weight[1])) ?? [];
    weightFiles.push(posix.join(dir, file[1]));
    byWeight.set(Number(weight[1]), weightFiles);
  }
  return byWeight;
}

function hintSource(driver: string[], admin: string[]): string {
  return `(function () {
  try {
    var s = localStorage;
    if (s.getItem('CapacitorStorage.isLoggedIn') !== 'true') return;
    var files = s.getItem('CapacitorStorage.userType') === 'administrateur' ? ${JSON.stringify(admin)} : ${JSON.stringify(driver)};
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      if (/\\.css$/.test(files[i])) {
        // Applied from here, the sheet is the one the app's loader then finds: asked for once, and
        // the screen's code is not held back waiting for it.
        link.rel = 'stylesheet';
        link.setAttribute('blocking', 'render');
      } else if (/\\.woff2$/.test(files[i])) {
        link.rel = 'preload';
        link.as = 'font';
        link.type = 'font/woff2';
      } else link.rel = 'modulepreload';
      // As the app's loader asks for them, or the browser fetches each twice.
      link.crossOrigin = '';
      link.href = './' + files[i];
      document.head.appendChild(link);
    }
  } catch (e) {}
})();
`;
}

export function firstScreenHint(): Plugin {
  let fileName: string | null = null;
  return {
    name: 'orbeca-first-screen-hint',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((f): f is ChunkLike & typeof f => f.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c as unknown as ChunkLike]));
        const entry = chunks.find((c) => c.isEntry);
        const skip = new Set<string>();
        if (entry) for (const f of filesOf(entry as unknown as ChunkLike, byName, new Set())) skip.add(f);
        // The app's own style sheet holds the font faces.
        const entryCss = [...skip].find((name) => name.endsWith('.css'));
        const entrySheet = entryCss ? (bundle[entryCss] as unknown as AssetLike | undefined) : undefined;
        const fonts = fontFilesByWeight(
          entrySheet ? String(entrySheet.source) : '',
          posix.dirname(entryCss ?? ''),
        );
        const screen = ({ page, fontWeights }: { page: string | null; fontWeights: number[] }) => {
          const chunk = page && chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(page));
          const code = chunk ? filesOf(chunk as unknown as ChunkLike, byName, skip) : [];
          return [...code, ...fontWeights.flatMap((weight) => fonts.get(weight) ?? [])];
        };
        const source = hintSource(screen(SCREENS.driver), screen(SCREENS.admin));
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        fileName = `assets/first_screen_hint-${hash}.js`;
        this.emitFile({ type: 'asset', fileName, source });
      },
    },
    transformIndexHtml: {
      order: 'post',
      // Before the app's own script, which it must not wait for: a classic script runs as soon as it
      // has come, while the app's larger code is still on its way.
      handler(html) {
        if (!fileName) return html;
        const tag = `<script src="./${fileName}"></script>\n    `;
        const at = html.indexOf('<script type="module"');
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
      },
    },
  };
}
