import { reactive } from 'vue'
import { defineScreen } from '../../../../../core/screen'

/** "发表评论": a comment with a picture. Nothing opens it yet and it sends nothing. */
export const commentScreen = defineScreen(() => {
  const state = reactive({
    advice: '',
    picture: '',
    noPicture: true,
    ready: true,
    buttonWidth: 550,
    buttonHeight: 64,
  })
  return { state, onLoad() {} }
})
