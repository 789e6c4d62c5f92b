/**
 * The service's endpoints as plain data in the app's build. Each endpoint of `@hgb/protocol` carries the TypeBox
 * schemas of its fields and reply; the server checks and serialises by them, while the app reads only an
 * endpoint's method, path and the like at run time and takes the schemas as types. Built as they are, every
 * schema object (and TypeBox's builder) would be made and shipped before the first screen.
 *
 * In the build, the protocol's modules are rewritten:
 * - `endpoint({ … })` becomes the object literal without its `fields` and `reply`;
 * - every top-level value computed by calls (the schemas, made by TypeBox's builders) is marked pure, so a value
 *   that nothing of the app uses is left out of the bundle with what it calls;
 * - the endpoint table (`endpoints.ts`) takes each domain's endpoints by name instead of the whole module, so
 *   the schemas beside them are not pulled in through it.
 * - TypeBox's own modules are declared free of side effects when loaded, so that nothing of it is left.
 * The app's source, its types and its tests see the protocol as it is.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import type { Plugin } from 'vite'

/** What an endpoint keeps in the app: everything but its schemas. */
const SCHEMA_KEYS = new Set(['fields', 'reply'])
const PURE = '/*#__PURE__*/ '

interface Edit {
  start: number
  end: number
  text: string
}

function applyEdits(source: string, edits: Edit[]): string {
  let out = ''
  let at = 0
  // Edits at the same place keep their order; insertions (start = end) come before a replacement starting there.
  const sorted = edits.map((e, i) => ({ ...e, i })).sort((a, b) => a.start - b.start || (a.end - a.start) - (b.end - b.start) || a.i - b.i)
  for (const e of sorted) {
    if (e.start < at) throw new Error(`plain endpoints: overlapping edits at ${e.start}`)
    out += source.slice(at, e.start) + e.text
    at = e.end
  }
  return out + source.slice(at)
}

const isEndpointCall = (node: ts.Expression): node is ts.CallExpression =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'endpoint' &&
  node.arguments.length === 1 && ts.isObjectLiteralExpression(node.arguments[0])

const propertyName = (p: ts.ObjectLiteralElementLike): string | undefined =>
  p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined

/** The names a module exports as `export const name = endpoint({ … })`. */
export function endpointNames(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true)
  const names: string[] = []
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue
    if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue
    for (const d of statement.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.initializer && isEndpointCall(d.initializer)) names.push(d.name.text)
    }
  }
  return names
}

/** Whether the expression calls anything when it is evaluated (a call inside a function it defines does not count). */
function callsWhenRun(node: ts.Node): boolean {
  if (ts.isFunctionLike(node) || ts.isClassLike(node)) return false
  if (ts.isCallExpression(node) || ts.isNewExpression(node) || ts.isTaggedTemplateExpression(node)) return true
  return ts.forEachChild(node, (child) => callsWhenRun(child) || undefined) ?? false
}

/**
 * A top-level value that is computed by calls becomes a call marked pure (a function run at once): the
 * bundler may leave it out when nothing uses the value, though computing it reads properties of other values
 * (`{ ...Message.properties }`), which it could not tell from a side effect otherwise.
 */
function markPure(init: ts.Expression, file: ts.SourceFile, edits: Edit[]): void {
  if (!callsWhenRun(init)) return
  edits.push({ start: init.getStart(file), end: init.getStart(file), text: `${PURE}(() => (` }, { start: init.end, end: init.end, text: '))()' })
}

/** A protocol module as the app's build takes it (see the top of this file). */
export function plainProtocolModule(source: string, fileName = 'module.ts'): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true)
  const edits: Edit[] = []
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue
    for (const d of statement.declarationList.declarations) {
      const init = d.initializer
      if (!init) continue
      if (isEndpointCall(init)) {
        const def = init.arguments[0] as ts.ObjectLiteralExpression
        const kept = def.properties.filter((p) => {
          const name = propertyName(p)
          if (name === undefined) throw new Error(`${fileName}: an endpoint's properties must be named plainly (${p.getText(file)})`)
          return !SCHEMA_KEYS.has(name)
        })
        edits.push({ start: init.getStart(file), end: init.end, text: `{ ${kept.map((p) => p.getText(file)).join(', ')} }` })
      } else {
        markPure(init, file, edits)
      }
    }
  }
  return applyEdits(source, edits)
}

/**
 * The endpoint table with each `import * as domain from './x.js'` turned into the named imports of that
 * module's endpoints, gathered under the same name.
 */
export function plainEndpointTable(source: string, readModule: (specifier: string) => string, fileName = 'endpoints.ts'): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true)
  const edits: Edit[] = []
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || statement.importClause?.isTypeOnly) continue
    const bindings = statement.importClause?.namedBindings
    if (!bindings || !ts.isNamespaceImport(bindings) || !ts.isStringLiteral(statement.moduleSpecifier)) continue
    const specifier = statement.moduleSpecifier.text
    const names = endpointNames(readModule(specifier), specifier)
    const alias = (n: string) => `${bindings.name.text}__${n}`
    const text = `import { ${names.map((n) => `${n} as ${alias(n)}`).join(', ')} } from '${specifier}'\n` +
      `const ${bindings.name.text} = { ${names.map((n) => `${n}: ${alias(n)}`).join(', ')} }`
    edits.push({ start: statement.getStart(file), end: statement.end, text })
  }
  for (const statement of file.statements.filter(ts.isVariableStatement)) {
    for (const d of statement.declarationList.declarations) if (d.initializer) markPure(d.initializer, file, edits)
  }
  return applyEdits(source, edits)
}

/** The build step: the protocol's modules, found where `@hgb/protocol` resolves, rewritten as above. */
export function plainEndpoints(): Plugin {
  let protocolDir = ''
  let root = ''
  return {
    name: 'hgb-plain-endpoints',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    async buildStart() {
      const index = await this.resolve('@hgb/protocol', path.join(root, 'index.html'))
      if (!index) throw new Error('plain endpoints: @hgb/protocol does not resolve')
      protocolDir = path.dirname(index.id)
    },
    transform(code, id) {
      // TypeBox's modules only define its builders and their constants: one that nothing calls is left out
      if (/[\\/]node_modules[\\/]typebox[\\/]/.test(id)) return { code, map: null, moduleSideEffects: false }
      if (!protocolDir || id.includes('?') || path.dirname(id) !== protocolDir || !id.endsWith('.ts')) return null
      if (path.basename(id) === 'endpoints.ts') {
        const read = (specifier: string) => fs.readFileSync(path.join(protocolDir, specifier.replace(/\.js$/, '.ts')), 'utf8')
        return { code: plainEndpointTable(code, read, id), map: null }
      }
      return { code: plainProtocolModule(code, id), map: null }
    },
  }
}
