// Vite plugin: link the chunks (and their styles) of the named screens from index.html, so the browser
// fetches them beside the entry instead of discovering them one import after another.
import type { Plugin } from 'vite'
import type { Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export function preloadScreens(paths: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'morvane-preload-screens',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        // What the entry already brings is linked by Vite itself.
        const present = new Set<string>()
        // Follows static imports only, so a screen reached through a dynamic import stays out of
        // the entry's set. The check on `into` also ends import cycles, and an import that is no
        // chunk of this bundle is passed over.
        const walk = (c: OutputChunk | undefined, into: Set<string>) => {
          if (!c || into.has(c.fileName)) return
          into.add(c.fileName)
          for (const i of c.imports) walk(byFile.get(i), into)
        }
        walk(entry, present)
        const wanted = new Set<string>()
        // The slash before the path makes it match whole segments: `pages/Home` matches
        // `/app/pages/Home.vue` but not `/app/subpages/Home.vue`.
        const wants = (id: string | null) => !!id && paths.some((p) => id.endsWith(`/${p}.ts`) || id.endsWith(`/${p}.vue`))
        for (const c of chunks) if (wants(c.facadeModuleId)) walk(c, wanted)
        const css = new Set<string>()
        const scripts: string[] = []
        // Styles are gathered from every wanted chunk and filtered afterwards, while scripts are
        // filtered here. If the entry imports `shared` and a screen imports `shared` and `list`,
        // the screen's own chunk and `list` are linked, `shared` is not.
        for (const f of wanted) {
          const c = byFile.get(f)!
          for (const s of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(s)
          if (!present.has(f)) scripts.push(f)
        }
        // A stylesheet can belong to several chunks, so it is compared by its own name: one that
        // the entry's chunks already bring would otherwise be linked twice.
        const presentCss = new Set([...present].flatMap((f) => [...((byFile.get(f) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss ?? [])]))
        return [
          ...[...css].filter((f) => !presentCss.has(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
