/*
 * Checks the wording of field problems at three levels: fieldMessage called directly with a kind,
 * field names and a limit, the label table held against the fields the protocol package declares,
 * and two real requests whose refusals must carry the Chinese wording. The middle check makes a
 * new endpoint field fail here until it gets a label.
 */
import { describe, expect, it } from 'vitest'
import * as protocol from '@hgb/protocol'
import { FIELD_LABELS, fieldMessage } from './field-labels.js'
import { call, forEachDialect, newUser } from '../test/harness.js'

describe('field problems in the user\'s words', () => {
  it.each([
    ['format', ['phonenumber'], undefined, '手机号格式不正确'],
    ['format', ['pro_id'], undefined, '请选择项目'],
    ['required', ['reviewer_id'], undefined, '请选择审核人'],
    ['required', ['code', 'password'], undefined, '请填写验证码、密码'],
    ['maxLength', ['checkContent'], 200, '检查内容不能超过200个字'],
    ['minLength', ['title'], undefined, '标题不能为空'],
    ['format', ['someNewField'], undefined, '填写的内容格式不正确'],
  ] as const)('%s of %j reads "%s"', (kind, fields, limit, text) => {
    expect(fieldMessage(kind, [...fields], limit)).toBe(text)
  })

  it('every field of every endpoint has a label', () => {
    const unlabelled = new Set<string>()
    for (const value of Object.values(protocol)) {
      const def = value as { path?: unknown; fields?: { properties?: Record<string, unknown> } }
      // The package's exports are walked without a list of endpoints, so values lacking a string
      // path or field properties are skipped; the optional chaining also lets null exports through
      // to the skip.
      if (typeof def?.path !== 'string' || !def.fields?.properties) continue
      for (const field of Object.keys(def.fields.properties)) if (!(field in FIELD_LABELS)) unlabelled.add(`${def.path} ${field}`)
    }
    // Comparing the whole set with an empty list prints every missing label in one failure.
    expect([...unlabelled]).toEqual([])
  })
})

forEachDialect('refusals name no wire field', (t) => {
  it.each([
    ['letters typed as a number at sign-in', 'POST', 'tstapi/user/getCodeLogin', { phonenumber: 'abcdefghijk' }, '手机号格式不正确'],
    ['a person chooser before the project', 'GET', 'tstapi/task/getPro_member', { pro_id: '' }, '请选择项目'],
  ] as const)('%s', async (_name, method, path, fields, msg) => {
    const { app, db } = t()
    const me = await newUser(db)
    const r = await call(app, me.token, method, path, fields)
    expect(r.body).toEqual({ result: 40, msg })
  })
})
