import { postTaskProgressInfo } from '@hgb/protocol'
import { reactive, watch } from 'vue'
import { defineScreen } from '../../../../../core/screen'
import { readUser } from '../../../../../core/session'
import { MAX_PHOTOS, usePhotoList } from '../../../../../core/photos'
import { sendOnce, toastDone } from '../../../../../core/send'
import { useStateDraft } from '../../../../../core/draft'

/** No user stored: the id stays empty text. */
const noUser = (): string | number => ''

/** The picker hands back at most this many photos at a time. */
export const PICK_AT_ONCE = 8

/** "新建事件": one progress event of a task, with a title, a text and photos. */
export const newEventScreen = defineScreen((ctx) => {
  const photos = usePhotoList(ctx, 'progress_appendix', MAX_PHOTOS, { form: '任务进度', project: () => (state.taskId ? { task_id: state.taskId } : null) })
  const state = reactive({
    taskId: '',
    userId: noUser(),
    title: '',
    notes: '',
    canAddPhoto: true,
    ready: false,
    buttonWidth: 550,
    buttonHeight: 64,
    /** the upload is under way, and how far */
    sending: false,
    progress: 0,
  })

  // The button comes alive once the text has held two characters, and stays so.
  watch(() => state.notes, (v) => {
    if (v.length > 1) state.ready = true
  })
  watch(() => photos.thumbnails.length, (n) => {
    state.canAddPhoto = n < 9
  })

  function loadUser() {
    state.userId = readUser(ctx.session).id
  }

  // Task-progress photos are evidence: picked through the list, which stamps them and records their capture.
  async function choosePhotos() {
    await photos.add(PICK_AT_ONCE)
  }

  function deletePhoto(index: number) {
    photos.remove(index)
  }

  const draft = useStateDraft(ctx, 'task-event', state, ['title', 'notes'], { photos: [photos] })

  async function publish() {
    const out = await sendOnce(
      ctx,
      state,
      postTaskProgressInfo,
      { id: state.userId, task_id: state.taskId, title: state.title, notes: state.notes },
      photos.uploads,
    )
    if (!out?.ok) return
    draft.sent()
    toastDone(ctx, out, '发表成功')
    ctx.timers.after(2000, () => ctx.nav.back(1))
  }

  return {
    state,
    photos,
    choosePhotos,
    deletePhoto,
    publish,
    draft,
    onLoad(params: Record<string, string>) {
      state.taskId = params.taskid ?? ''
      loadUser()
      void draft.start()
    },
  }
})
