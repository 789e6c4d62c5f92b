// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LengthCount from './LengthCount.vue'

// The `full` class marks a value that has used up its limit: 5 of 5 characters turns it on, 4 of
// 20 does not. An empty value still shows its count as 0/20.
describe('LengthCount', () => {
  it.each([
    ['', 20, '0/20', false],
    ['中建三局', 20, '4/20', false],
    ['张三丰大侠', 5, '5/5', true],
  ])('for %j of at most %i shows %s (at the limit: %s)', (value, max, text, full) => {
    const w = mount(LengthCount, { props: { value, max } })
    expect(w.text()).toBe(text)
    expect(w.classes('full')).toBe(full)
  })
})

// ---- every form: a text field that stops short of 30 characters shows its count and limit ----

const PAGES = join(__dirname, '..', 'pages')

/**
 * Descends into subfolders by calling itself; flatMap joins the nested lists and drops every other
 * file, for which it gets an empty list.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return vueFiles(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

/** Numbers, codes, secrets and amounts have a length of their own kind: no counter for them. */
const NOT_TEXT = /phone|Phone|code|Code|password|money|cost|Cost|idNumber|temp|count|number/

interface Field { file: string; model: string; max: number; counted: boolean }

/** The inputs of a view with a fixed `maxlength`, and whether their count shows. */
function fieldsOf(file: string): Field[] {
  const text = readFileSync(file, 'utf8')
  const out: Field[] = []
  for (const m of text.matchAll(/<(input|van-field|WInput)\b([^>]*)>/g)) {
    const attrs = m[2]
    // The whitespace before `maxlength` keeps a bound `:maxlength` out: only a limit written as
    // plain digits can be compared here.
    const max = /\smaxlength="(\d+)"/.exec(attrs)
    const model = /v-model="([^"]+)"/.exec(attrs)
    if (!max || !model) continue
    if (/type="(password|number|digit|tel)"|inputmode="(numeric|decimal)"/.test(attrs)) continue
    // The counter has to begin and end its match within the 300 characters after the input's tag;
    // one placed further down is not seen.
    const after = text.slice((m.index ?? 0) + m[0].length, (m.index ?? 0) + m[0].length + 300)
    // The model goes into a pattern, so its dots and brackets are escaped: `s.state.name` becomes
    // `s\.state\.name`, and a dot cannot stand for some other character.
    const counted = /show-word-limit/.test(attrs) || new RegExp(`<LengthCount[^>]*:value="${model[1].replace(/[.[\]]/g, '\\$&')}"`).test(after)
    out.push({ file: relative(PAGES, file), model: model[1], max: Number(max[1]), counted })
  }
  return out
}

describe('the forms', () => {
  const fields = vueFiles(PAGES).flatMap(fieldsOf)

  // Guards the next test: a scan that found no fields would leave its list empty and let it pass.
  it('find the text fields of the purchase and company forms (the scan reads them)', () => {
    expect(fields.map((f) => f.model)).toEqual(expect.arrayContaining(['state.supply', 'state.company', 's.state.name', 's.state.company']))
  })

  it('show the count and the limit of every text field that allows fewer than 30 characters', () => {
    // A limit of exactly 30 is already exempt. Each offender becomes a line of file, model and
    // limit, so a failure names the inputs to change.
    const silent = fields.filter((f) => f.max < 30 && !NOT_TEXT.test(f.model) && !f.counted).map((f) => `${f.file}: ${f.model} (${f.max})`)
    expect(silent).toEqual([])
  })
})
