/**
 * Address of a picture under static/ as the screens name it ("static/logo.webp", "/static/x.png",
 * "../../static/worktable/xj.png"). The pictures live in `src/static/`; the build gives each a hashed
 * name under assets/ (kept by the phone for good), and this finds it. A name that is not among them is
 * counted from the app's root.
 */
const built = import.meta.glob<string>('../static/**/*.{png,webp,svg,jpg}', { eager: true, query: '?url', import: 'default' })

export function staticUrl(path: string): string {
  const name = path.replace(/^(?:\.{1,2}\/|\/)+/, '')
  return built[`../${name}`] ?? import.meta.env.BASE_URL + name
}

/** A picture's address as a CSS `url()`, quoted: an inline drawing's address holds parentheses and quotes. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : '\\' + c))}")`
}
