/** What a component resolver of unplugin-vue-components gives for a name (the part used here). */
interface ResolvedComponent {
  name: string
  from: string
  sideEffects?: string | string[]
}
type ComponentResolve = (name: string) => ResolvedComponent | undefined | null | void | Promise<ResolvedComponent | undefined | null | void>

/**
 * Vant's resolver imports every component from the package's index, which names all of them: to the build
 * every page then reaches every component, and a chunk grouped by the screens that need a module would
 * hold all of Vant. This takes each component from its own folder (`vant/es/field`), the folder its style
 * import names; a result without a style import is passed on as it is.
 */
export function fromComponentFolder(result: ResolvedComponent): ResolvedComponent {
  const style = Array.isArray(result.sideEffects) ? result.sideEffects[0] : result.sideEffects
  const folder = style && /^(vant\/(?:es|lib)\/[\w-]+)\/style\/[\w-]+$/.exec(style)?.[1]
  return folder && result.from === folder.slice(0, folder.lastIndexOf('/')) ? { ...result, from: folder } : result
}

export function componentsFromTheirFolders<R extends { resolve: ComponentResolve }>(resolver: R): R {
  return {
    ...resolver,
    resolve: async (name: string) => {
      const result = await resolver.resolve(name)
      return result ? fromComponentFolder(result) : result
    },
  }
}
