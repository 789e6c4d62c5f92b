import { reactive } from 'vue'
import { defineScreen } from '../../../../../core/screen'

/** "发表评论": a comment with a picture. Nothing opens it yet and it sends nothing. */
export const sendadviceScreen = defineScreen(() => {
  const state = reactive({
    advice: '',
    comsrc: '',
    cloudshow: true,
    btncolor: '#C53635',
    disabledstate: '1',
    btnwidth: 550,
    btnheight: 64,
  })
  return { state, onLoad() {} }
})
