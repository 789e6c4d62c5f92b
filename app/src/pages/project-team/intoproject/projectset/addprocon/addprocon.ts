/** The invitation: the user's contacts with check boxes; "完成" adds the checked ones to the project. */
import { addMemberToPro, getMyContacts } from '@hgb/protocol'
import { reactive } from 'vue'
import { readUser } from '../../../../../core/session'
import { defineScreen } from '../../../../../core/screen'
import { postOnce } from '../../../../../core/send'

export const INVITED = '邀请成功，请返回'
export const NOBODY_CHOSEN = '请选择要邀请的联系人'

export interface ContactPick {
  name: string
  phonenumber: string
  id: number | string
  icon: string
  checked: boolean
}

export const inviteScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    id: '' as string | number,
    contacts: [] as ContactPick[],
    chosenIds: [] as (number | string)[],
    loading: true,
    /** the contacts could not be loaded: a failure with "重新加载" shows, never the empty state */
    loadFailed: false,
    sending: false,
  })

  function loadUser(): void {
    try {
      state.id = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  function loadContacts(): Promise<void> {
    return ctx.api
      .call(getMyContacts, { id: state.id })
      .then((r) => {
        state.contacts = (r.data?.[0]?.member ?? []).map((c) => ({ name: c.name, phonenumber: c.phonenumber, id: c.id, icon: c.icon, checked: false }))
        state.loadFailed = false
      })
      .catch((e: unknown) => {
        state.loadFailed = true
        ctx.log('getMyContacts failed:', e)
      })
      .finally(() => {
        state.loading = false
      })
  }

  function toggle(index: number): void {
    const entry = state.contacts[index]
    if (entry) entry.checked = !entry.checked
  }

  async function invite(): Promise<void> {
    if (state.sending) return
    state.chosenIds = state.contacts.filter((c) => c.checked).map((c) => c.id)
    if (state.chosenIds.length === 0) {
      ctx.ui.toast(NOBODY_CHOSEN)
      return
    }
    const sent = await postOnce(ctx, state, addMemberToPro, { id: [...state.chosenIds], pro_id: state.projectId }, 'always')
    if (sent?.ok) ctx.ui.toast(INVITED)
  }

  return {
    state,
    loadUser,
    loadContacts,
    toggle,
    invite,
    onLoad(params: Record<string, string>): void {
      loadUser()
      state.projectId = params.id ?? ''
    },
    onShow(): void {
      void loadContacts()
    },
  }
})
