import { describe, expect, it } from 'vitest'
import { usePhotoList } from './photos'
import { createTestContext, flush } from './testing'

describe('the photo list', () => {
  it('asks the picker only for the photos still allowed and keeps both lists in step', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'progress_appendix')
    ctx.platform.pickerResults.push(['blob:1', 'blob:2', 'blob:3'], Array.from({ length: 9 }, (_, i) => `blob:x${i}`))
    await photos.add()
    expect(ctx.platform.picks[0].count).toBe(9)
    expect(photos.counter).toBe('(3/9)')
    await photos.add()
    expect(ctx.platform.picks[1].count).toBe(6)
    expect(photos.srclist.length).toBe(9)
    expect(photos.imglist.every((f) => f.name === 'progress_appendix')).toBe(true)
    expect(photos.imglist.map((f) => f.uri)).toEqual(photos.srclist)
    expect(photos.canAdd).toBe(false)
    await photos.add()
    expect(ctx.platform.picks.length).toBe(2)
  })

  it('removes a photo from both lists and previews the list at the tapped photo', async () => {
    const ctx = createTestContext()
    const photos = usePhotoList(ctx, 'icon')
    ctx.platform.pickerResults.push(['blob:a', 'blob:b', 'blob:c'])
    await photos.add()
    photos.remove(1)
    expect(photos.srclist).toEqual(['blob:a', 'blob:c'])
    expect(photos.imglist).toEqual([{ name: 'icon', uri: 'blob:a' }, { name: 'icon', uri: 'blob:c' }])
    photos.preview(1)
    expect(ctx.platform.previews).toEqual([{ urls: ['blob:a', 'blob:c'], index: 1 }])
    await flush()
  })
})
