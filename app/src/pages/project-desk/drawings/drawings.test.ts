/*
 * Checks floor grouping, file acceptance, pin filtering and the newer-version text as plain
 * functions, with no screen or service behind them. Small builders complete each record, so a case
 * names just the fields it turns on.
 */
import { describe, expect, it } from 'vitest'
import type { DrawingPin, DrawingSummary } from '@hgb/protocol'
import { fileProblem, groupByFloor, NO_BUILDING, NOT_A_DRAWING, TOO_LARGE } from './drawings'
import { filterPins, newerVersionText, pinPeople } from './viewer/viewer'

const drawing = (id: number, building: string, floor: string, discipline: DrawingSummary['discipline'] = '建筑'): DrawingSummary => ({
  id, pro_id: 1, building, floor, discipline, number: `JS-0${id}`, name: '平面图', version: 1, kind: 'pdf', pages: 1, updated_at: '2027-01-02T09:00:00',
})

const pin = (id: number, over: Partial<DrawingPin>): DrawingPin => ({
  id, number: id, page: 1, x: 0.5, y: 0.5, kind: 'inspection', record_id: id, title: '', state: 'open', state_text: '', person: '', person_id: null, photo: '', ...over,
})

describe('the drawings of a project', () => {
  it('are grouped by building and floor in the order given, an empty building or floor in a group of its own', () => {
    // Drawing 2 has another trade but shares building and floor with drawing 1, so both land in
    // one group: the trade is no part of the group key.
    const groups = groupByFloor([drawing(1, '1#楼', '1层'), drawing(2, '1#楼', '1层', '结构'), drawing(3, '3#楼', '5层'), drawing(4, '', '')])
    expect(groups.map((g) => [g.building, g.floor, g.drawings.map((d) => d.id)])).toEqual([
      ['1#楼', '1层', [1, 2]], ['3#楼', '5层', [3]], [NO_BUILDING, '未分楼层', [4]],
    ])
  })

  // Either the MIME type or the extension makes a PDF, so `plan.PDF` passes with an empty type,
  // while a picture needs its MIME type. The refused large file is one byte over 50 × 1024 × 1024.
  it.each([
    [{ name: 'a.pdf', type: 'application/pdf', size: 5e6 }, null],
    [{ name: 'plan.PDF', type: '', size: 1 }, null],
    [{ name: 'scan.jpg', type: 'image/jpeg', size: 30e6 }, null],
    [{ name: 'big.pdf', type: 'application/pdf', size: 50 * 1024 * 1024 + 1 }, TOO_LARGE],
    [{ name: 'plan.dwg', type: 'application/acad', size: 1000 }, NOT_A_DRAWING],
    [{ name: 'anim.gif', type: 'image/gif', size: 1000 }, NOT_A_DRAWING],
  ])('take %o as a drawing file or say why not', (f, problem) => {
    expect(fileProblem({ uri: 'blob:x', ...f })).toBe(problem)
  })
})

describe('the pins of a sheet', () => {
  // Pin 4 is open but on page 2, so the page 1 results must leave it out; it has no person either,
  // so it adds nobody to the people offered.
  const pins = [
    pin(1, { kind: 'inspection', state: 'open', person_id: 7, person: '李四' }),
    pin(2, { kind: 'task', state: 'overdue', person_id: 8, person: '王五' }),
    pin(3, { kind: 'task', state: 'closed', person_id: 7, person: '李四' }),
    pin(4, { kind: 'inspection', state: 'open', page: 2 }),
  ]
  // An empty kind or state, or person 0, sets no limit. Conditions hold together: tasks are pins 2
  // and 3, and person 7 leaves pin 3.
  it.each([
    [{ kind: '', state: '', person: 0 }, [1, 2, 3]],
    [{ kind: 'task', state: '', person: 0 }, [2, 3]],
    [{ kind: '', state: 'open', person: 0 }, [1]],
    [{ kind: 'task', state: '', person: 7 }, [3]],
  ] as const)('are filtered by kind, state and person in charge: %o', (filter, ids) => {
    expect(filterPins(pins, 1, filter).map((p) => p.id)).toEqual(ids)
  })

  it('offer each person in charge once', () => {
    expect(pinPeople(pins)).toEqual([{ id: 7, name: '李四' }, { id: 8, name: '王五' }])
  })
})

describe('a superseded version', () => {
  it.each([
    [1, 3, true, '已有新版本 V3，点击查看'],
    [3, 3, true, ''],
    [4, 3, false, ''],
  ])('V%i of V%i shows the way to the newest', (version, latest, published, text) => {
    const viewing = { id: 1, version, kind: 'pdf' as const, pages: 1, uploaded_at: '', uploader: '', published }
    expect(newerVersionText({ viewing, latest })).toBe(text)
  })
})
