/**
 * One group robot: its chat, "Webhook 地址", "加签密钥" (钉钉 and 飞书 in signed mode), the events it posts,
 * "保存" and "发送测试消息". A stored robot's address and secret never come back from the service: their
 * fields stay empty and keep what is stored unless something new is typed.
 */
import { computed, reactive } from 'vue'
import { ROBOT_TOPICS, ROBOT_TOPIC_NAMES, ROBOT_TYPES, ROBOT_TYPE_NAMES, ROBOT_TEST_SENT, type RobotRecord, type RobotTopic, type RobotType, deleteRobot, getRobots, saveRobot, testRobot } from '@hgb/protocol'
import { ApiError } from '../../../../../core/api'
import { trackLoad } from '../../../../../core/load'
import { defineScreen } from '../../../../../core/screen'
import { lastSendLine } from './robots'

export const SAVED = '保存成功'
export const NEED_ADDRESS = '请填写Webhook 地址'
export const REMOVE_CONFIRM = '删除后该群将不再收到项目消息。'

export const robotScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    /** '' for a new robot */
    robotId: '',
    type: 'wecom' as RobotType,
    webhook: '',
    secret: '',
    /** the stored robot has a secret (its field is empty) */
    signed: false,
    /** the stored robot's chat: its address serves that chat only */
    storedType: '' as RobotType | '',
    topics: Object.fromEntries(ROBOT_TOPICS.map((t) => [t, true])) as Record<RobotTopic, boolean>,
    addressHint: '',
    lastLine: '',
    lastOk: true,
    saving: false,
    testing: false,
  })
  const signable = computed(() => state.type !== 'wecom')
  const isNew = computed(() => state.robotId === '')
  /** what the address field says while it is empty */
  const addressPlaceholder = computed(() => {
    if (isNew.value) return '粘贴群机器人的 Webhook 地址'
    if (state.type !== state.storedType) return '更换类型后请粘贴新的 Webhook 地址'
    return `已保存（${state.addressHint}），不改请留空`
  })

  function show(r: RobotRecord): void {
    state.type = r.type
    state.storedType = r.type
    state.signed = r.signed
    state.topics = { ...r.topics }
    state.addressHint = r.address_hint
    state.lastLine = lastSendLine(r)
    state.lastOk = r.last_ok
  }

  const load = trackLoad(ctx.log, 'robot', async () => {
    if (isNew.value) return
    const r = await ctx.api.call(getRobots, { pro_id: state.projectId })
    const found = r.robots.find((x) => String(x.id) === state.robotId)
    if (!found) throw new Error('the robot is gone')
    show(found)
  })

  function chooseType(t: RobotType): void {
    state.type = t
  }

  /** What the service needs of the form: a stored robot's empty fields keep what it has. */
  function fields(): Record<string, string | number | boolean> {
    return {
      pro_id: state.projectId,
      ...(isNew.value ? {} : { id: state.robotId }),
      type: state.type,
      webhook: state.webhook.trim(),
      ...(signable.value ? { secret: state.secret.trim() } : {}),
    }
  }

  function addressMissing(): boolean {
    if (isNew.value && state.webhook.trim() === '') {
      ctx.ui.toast(NEED_ADDRESS)
      return true
    }
    return false
  }

  async function save(): Promise<void> {
    if (state.saving || addressMissing()) return
    state.saving = true
    try {
      const r = await ctx.api.call(saveRobot, { ...fields(), ...state.topics })
      state.robotId = String(r.robot.id)
      state.webhook = ''
      state.secret = ''
      show(r.robot)
      // the form stays: "发送测试消息" is the next thing to try
      ctx.ui.toast(SAVED)
    } catch (e) {
      // a refusal was shown with the service's words; the form keeps what was typed
      ctx.log('saving the robot failed:', e)
    } finally {
      state.saving = false
    }
  }

  /** Posts the test message; the reply says whether the chat took it ("发送失败：…" in the chat's words). */
  async function sendTest(): Promise<void> {
    if (state.testing || addressMissing()) return
    state.testing = true
    try {
      const r = await ctx.api.call(testRobot, fields())
      if (r.robot) show(r.robot)
      ctx.ui.toast(ROBOT_TEST_SENT)
    } catch (e) {
      ctx.log('the test message failed:', e)
      // the stored robot's line now tells the failure
      if (e instanceof ApiError && e.kind === 'refused' && !isNew.value) void load.run()
    } finally {
      state.testing = false
    }
  }

  async function remove(): Promise<void> {
    if (isNew.value || !(await ctx.ui.modal({ title: '删除机器人', content: REMOVE_CONFIRM }))) return
    try {
      await ctx.api.call(deleteRobot, { pro_id: state.projectId, id: state.robotId })
      ctx.nav.back()
    } catch (e) {
      ctx.log('removing the robot failed:', e)
    }
  }

  return {
    state,
    load,
    signable,
    isNew,
    addressPlaceholder,
    types: ROBOT_TYPES.map((t) => ({ value: t, text: ROBOT_TYPE_NAMES[t] })),
    topicList: ROBOT_TOPICS.map((t) => ({ value: t, text: ROBOT_TOPIC_NAMES[t] })),
    chooseType,
    save,
    sendTest,
    remove,
    onLoad(params: Record<string, string>): void {
      state.projectId = params.pro_id ?? ''
      state.robotId = params.id ?? ''
      void load.run()
    },
  }
})
