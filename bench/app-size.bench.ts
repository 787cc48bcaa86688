// Size of what the entry screen loads: index.html's entry chunk, every chunk it imports statically,
// and the style sheets index.html links, gzip-compressed. Reads the built app (app/dist); builds nothing.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const TARGET_KB = 120
const dist = path.resolve(import.meta.dirname, '../app/dist')
const indexFile = path.join(dist, 'index.html')
if (!fs.existsSync(indexFile)) {
  console.error('app/dist is missing: run `npm run build -w app` first')
  process.exit(1)
}

const html = fs.readFileSync(indexFile, 'utf8')
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1]
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
const entry = tags.filter((t) => t.startsWith('<script') && /type="module"/.test(t)).map((t) => attr(t, 'src'))
const styles = tags.filter((t) => /rel="stylesheet"/.test(t)).map((t) => attr(t, 'href'))

const toFile = (url: string, from = dist) => (url.startsWith('/') ? path.join(dist, url) : path.resolve(from, url))

// static imports only: `import … from "./x.js"` and bare `import "./x.js"`; `import("…")` is lazy
const staticImport = /(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g

const scripts = new Set<string>()
function walk(file: string) {
  if (scripts.has(file)) return
  scripts.add(file)
  const code = fs.readFileSync(file, 'utf8')
  for (const match of code.matchAll(staticImport)) walk(path.resolve(path.dirname(file), match[1]))
}
for (const src of entry) if (src) walk(toFile(src))
// the entry screen's own page is split off, but it is loaded before anything shows
const assets = path.join(dist, 'assets')
const pageChunks = fs.readdirSync(assets).filter((f) => /^transition-[\w-]+\.(js|css)$/.test(f))
for (const f of pageChunks.filter((f) => f.endsWith('.js'))) walk(path.join(assets, f))
for (const f of pageChunks.filter((f) => f.endsWith('.css'))) styles.push(`/assets/${f}`)

const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
const rows = [...scripts].map((f) => ({ kind: 'js', file: f, bytes: gzip(f) }))
for (const href of styles) if (href) rows.push({ kind: 'css', file: toFile(href), bytes: gzip(toFile(href)) })
rows.push({ kind: 'html', file: indexFile, bytes: gzip(indexFile) })

const kb = (n: number) => (n / 1024).toFixed(1)
for (const row of rows)
  console.log(`${row.kind.padEnd(4)} ${kb(row.bytes).padStart(7)} KB  ${path.relative(dist, row.file)}`)
const sum = (kind: string) => rows.filter((r) => r.kind === kind).reduce((n, r) => n + r.bytes, 0)
const total = sum('js') + sum('css')
console.log(
  `entry screen: JS ${kb(sum('js'))} KB + CSS ${kb(sum('css'))} KB = ${kb(total)} KB gzip (target ≤ ${TARGET_KB} KB)`,
)
if (total > TARGET_KB * 1024) {
  console.error('over target')
  process.exit(1)
}
