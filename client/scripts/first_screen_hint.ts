// A build step: a small classic script, run by index.html before the app's own code, that asks the
// browser for a remembered user's dashboard code at once. The app's code takes a while to compile on
// a slow phone before it can ask for anything; meanwhile the dashboard's files come in, in parallel.
// It only reads the stored login state, as the app's own start does; the app still decides.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The first screens with code of their own, by the stored user type that opens them.
const SCREENS = {
  driver: '/src/screens/driver/dashboard_page.tsx',
  admin: '/src/screens/admin/admin_dashboard_page.tsx',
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

function hintSource(driver: string[], admin: string[]): string {
  return `(function () {
  try {
    var s = localStorage;
    if (s.getItem('CapacitorStorage.isLoggedIn') !== 'true') return;
    var files = s.getItem('CapacitorStorage.userType') === 'administrateur' ? ${JSON.stringify(admin)} : ${JSON.stringify(driver)};
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      if (/\\.css$/.test(files[i])) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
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
        const screen = (path: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(path));
          return chunk ? filesOf(chunk as unknown as ChunkLike, byName, skip) : [];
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
