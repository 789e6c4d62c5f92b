/** A second administrator sign-in that nothing opens; its button starts nothing (administrators sign in on the password login). */
import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

export const adminloginScreen = defineScreen(() => ({
  state: reactive({ title: '管理员登录', phone: '', password: '', focused: true }),
}))
