/**
 * The invitation: the user's contacts with check boxes, a page at a time as the list scrolls, and those its search
 * box looks up; "完成" adds the checked ones to the project, whether they are shown or were found by a search.
 */
import { addMemberToPro } from '@hgb/protocol'
import { reactive } from 'vue'
import { contactPages } from '../../../../../core/people-pages'
import { readUser } from '../../../../../core/session'
import { defineScreen } from '../../../../../core/screen'
import { postOnce } from '../../../../../core/send'

export const INVITED = '邀请成功，请返回'
export const NOBODY_CHOSEN = '请选择要邀请的联系人'

export const inviteScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    id: '' as string | number,
    /** the ids of the contacts checked, in the order checked */
    checked: [] as number[],
    chosenIds: [] as (number | string)[],
    sending: false,
  })

  function loadUser(): void {
    try {
      state.id = readUser(ctx.session).id
    } catch (e) {
      ctx.log('reading the user failed:', e)
    }
  }

  // a failure shows with "重新加载", never as an empty contact book
  const contacts = contactPages(ctx, 'invitation', () => state.id)

  /** The list afresh, from its first page, nobody checked. */
  function loadContacts(): Promise<void> {
    state.checked = []
    return contacts.start()
  }

  function toggle(id: number): void {
    state.checked = state.checked.includes(id) ? state.checked.filter((c) => c !== id) : [...state.checked, id]
  }

  async function invite(): Promise<void> {
    if (state.sending) return
    // in the list's order
    state.chosenIds = contacts.findAll(state.checked).map((c) => c.id)
    if (state.chosenIds.length === 0) {
      ctx.ui.toast(NOBODY_CHOSEN)
      return
    }
    const sent = await postOnce(ctx, state, addMemberToPro, { id: [...state.chosenIds], pro_id: state.projectId }, 'always')
    if (sent?.ok) ctx.ui.toast(INVITED)
  }

  return {
    state,
    contacts,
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
