/**
 * Address of a picture under static/ as the screens name it ("static/logo.png", "/static/x.png",
 * "../../static/worktable/xj.png"): always counted from the app's root.
 */
export function staticUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^(?:\.{1,2}\/|\/)+/, '')
}
