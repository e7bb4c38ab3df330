// The first screen's code is asked for by the page itself, not found only once the
// entry script has run: a modulepreload link for its chunk and the chunks it imports.
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

export function preloadEntryScreen(screenFile: string): Plugin {
  return {
    name: 'quarvo-entry-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        // Only the app's own page opens on the sign-in screen; other pages of the build (the drawing page) do not.
        if (!bundle || !/(^|\/)index\.html$/.test(ctx.path)) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(screenFile))
        if (!screen) return html
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const files: string[] = []
        const walk = (name: string) => {
          if (entry.has(name) || files.includes(name)) return
          files.push(name)
          const c = bundle[name]
          if (c?.type === 'chunk') c.imports.forEach(walk)
        }
        walk(screen.fileName)
        // Its styles too, fetched early but applied only when the screen's code asks for them.
        const styles = files.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])])
        return {
          html,
          tags: [
            ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
            ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
}
