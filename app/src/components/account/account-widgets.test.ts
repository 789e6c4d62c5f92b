// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeBoxes from './CodeBoxes.vue'
import CountdownLine from './CountdownLine.vue'

/**
 * Types the way a browser does: the whole DOM value is replaced, then an input event fires.
 * Callers therefore pass the full text so far, not just the new character.
 */
async function typeInto(w: ReturnType<typeof mount>, value: string) {
  const input = w.find('input')
  ;(input.element as HTMLInputElement).value = value
  await input.trigger('input')
  // Plays the parent's half of v-model: the newest emitted value goes back in as the prop, because
  // a widget mounted alone has nobody to do it. If nothing was emitted, the prop becomes an empty
  // string.
  await w.setProps({ modelValue: w.emitted<string[]>('update:modelValue')?.at(-1)?.[0] ?? '' })
}

describe('CodeBoxes', () => {
  it('shows one digit per box and emits finish when the fourth digit arrives', async () => {
    const w = mount(CodeBoxes, { props: { modelValue: '' } })
    await typeInto(w, '12')
    expect(w.findAll('.code-box').map((b) => b.text())).toEqual(['1', '2', '', ''])
    expect(w.emitted('finish')).toBeUndefined()
    await typeInto(w, '123')
    await typeInto(w, '1234')
    expect(w.emitted('finish')).toEqual([['1234']])
  })

  it('emits finish again after a digit is deleted and typed again', async () => {
    const w = mount(CodeBoxes, { props: { modelValue: '' } })
    await typeInto(w, '1234')
    await typeInto(w, '123')
    await typeInto(w, '1235')
    // The three-digit step in between adds no entry, so finish follows from reaching four digits
    // again and is not a one-time event.
    expect(w.emitted('finish')).toEqual([['1234'], ['1235']])
  })

  it.each([
    ['12a4', '124'],
    ['123456', '1234'],
    [' 9 8 ', '98'],
  ])('takes only digits, at most four: %j → %j', async (typed, kept) => {
    const w = mount(CodeBoxes, { props: { modelValue: '' } })
    await typeInto(w, typed)
    expect(w.emitted<string[]>('update:modelValue')?.at(-1)).toEqual([kept])
  })
})

describe('CountdownLine', () => {
  it('reads "<n>s后自动获取新的验证码" while counting and offers "重新获取验证码" once run out', async () => {
    const w = mount(CountdownLine, { props: { secondsLeft: 42, canResend: false } })
    expect(w.text()).toBe('42s后自动获取新的验证码')
    expect(w.find('button').exists()).toBe(false)
    // Both props change together because the widget is told separately that a new code may be
    // asked for; the running count belongs to the parent.
    await w.setProps({ secondsLeft: 0, canResend: true })
    await w.find('button').trigger('click')
    expect(w.text()).toBe('重新获取验证码')
    expect(w.emitted('resend')).toHaveLength(1)
  })
})
