/** The two parallel lists of a form with photos: thumbnails to show and the files to upload. */
import { computed, reactive } from 'vue'
import type { AttachmentFile } from './api'
import type { ScreenContext } from './screen'

export const MAX_PHOTOS = 9

export function usePhotoList(ctx: Pick<ScreenContext, 'picker' | 'ui' | 'log'>, fieldName: string, max = MAX_PHOTOS) {
  const list = reactive({
    /** thumbnails (local `blob:` URLs) */
    srclist: [] as string[],
    /** the same pictures as upload entries under `fieldName` */
    imglist: [] as AttachmentFile[],
    /** "(n/9)" */
    counter: computed((): string => `(${list.srclist.length}/${max})`),
    /** the add tile shows while fewer than `max` photos are chosen */
    canAdd: computed((): boolean => list.srclist.length < max),
    /** asks the picker for at most the photos still allowed */
    async add(): Promise<void> {
      const room = max - list.srclist.length
      if (room <= 0) return
      try {
        const urls = await ctx.picker.choose({ count: room, sourceType: ['album', 'camera'] })
        for (const uri of urls.slice(0, max - list.srclist.length)) {
          list.srclist.push(uri)
          list.imglist.push({ name: fieldName, uri })
        }
      } catch (e) {
        ctx.log('picking photos failed:', e)
      }
    },
    /** removes the photo from both lists */
    remove(index: number): void {
      if (index < 0 || index >= list.srclist.length) return
      list.srclist.splice(index, 1)
      list.imglist.splice(index, 1)
    },
    /** full-screen preview of the chosen photos, starting on this one */
    preview(index: number): void {
      ctx.ui.previewImage([...list.srclist], index)
    },
    clear(): void {
      list.srclist.splice(0)
      list.imglist.splice(0)
    },
  })
  return list
}

export type PhotoList = ReturnType<typeof usePhotoList>
