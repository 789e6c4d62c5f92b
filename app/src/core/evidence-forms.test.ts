import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Photos of site work are evidence: they are picked through the photo list with an evidence source, which
// stamps them (when 照片水印 is on) and records their capture time and place. Only the single pictures of a
// profile, a licence and a project's picture are picked without it.
const pages = path.resolve(import.meta.dirname, '../pages')
const sources = (fs.readdirSync(pages, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => ({ file: f.split(path.sep).join('/'), text: fs.readFileSync(path.join(pages, f), 'utf8') }))

describe('the forms that take photos', () => {
  it('list their evidence form: every site-work form, and nothing else', () => {
    const evidence = sources.flatMap(({ file, text }) => [...text.matchAll(/usePhotoList\([^)]*\{\s*form:\s*'([^']+)'/g)].map((m) => `${file} ${m[1]}`)).sort()
    expect(evidence).toEqual([
      'project-team/intoproject/intoproject.ts 项目留言',
      'project-team/tobedeal/mytobedeal/addevent/addevent.ts 任务进度',
      'worktable/checklists/walk/walk.ts 巡检',
      'worktable/xunjian.ts 巡检',
      'worktable/xunjianlist/xunjianinfo/handlexj/handlexj.ts 整改',
      'worktable/xunjianlist/xunjianinfo/recheck/recheck.ts 复查',
    ])
  })

  it('call the picker themselves only for a single picture that is no evidence', () => {
    const direct = sources.filter(({ text }) => text.includes('picker.choose(')).map(({ file }) => file).sort()
    expect(direct).toEqual([
      'project-team/createnew/createnew.ts',
      'project-team/intoproject/projectset/projectset.ts',
      'user/user-info.ts',
    ])
  })
})
