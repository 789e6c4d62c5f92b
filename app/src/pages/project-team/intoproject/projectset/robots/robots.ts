/**
 * The project's group robots: each with its chat, where its address points, the events it posts and how its
 * latest send went; "添加机器人" opens the form. Only the project's 管理人员 (its creator among them) come
 * here: the settings row is shown to them alone, and the service answers nobody else.
 */
import { reactive } from 'vue'
import { ROBOT_TOPICS, ROBOT_TOPIC_NAMES, ROBOT_TYPE_NAMES, type RobotRecord, getRobots } from '@hgb/protocol'
import { trackLoad } from '../../../../../core/load'
import { defineScreen, whenShownAgain } from '../../../../../core/screen'

export const ROBOT_FORM = 'pages/project-team/intoproject/projectset/robots/robot'

/** "2026-05-19T10:03:00" → "2026-05-19 10:03" */
const shortTime = (t: string) => t.slice(0, 16).replace('T', ' ')

/** "最近发送：2026-05-19 10:03 成功", "最近发送失败：2026-05-19 10:03 签名不匹配", or '' before the first send. */
export function lastSendLine(r: Pick<RobotRecord, 'last_time' | 'last_ok' | 'last_reason'>): string {
  if (!r.last_time) return ''
  return r.last_ok ? `最近发送：${shortTime(r.last_time)} 成功` : `最近发送失败：${shortTime(r.last_time)} ${r.last_reason}`
}

/** "任务 · 巡检整改 · 采购", or "未选择事件" */
export function topicsLine(r: Pick<RobotRecord, 'topics'>): string {
  const on = ROBOT_TOPICS.filter((t) => r.topics[t]).map((t) => ROBOT_TOPIC_NAMES[t])
  return on.length ? on.join(' · ') : '未选择事件'
}

export const robotsScreen = defineScreen((ctx) => {
  const state = reactive({
    projectId: '',
    robots: [] as RobotRecord[],
  })

  const load = trackLoad(ctx.log, 'robots', async () => {
    const r = await ctx.api.call(getRobots, { pro_id: state.projectId })
    state.robots = r.robots
  })

  function add(): void {
    ctx.nav.route(ROBOT_FORM, { pro_id: state.projectId })
  }

  function open(r: RobotRecord): void {
    ctx.nav.route(ROBOT_FORM, { pro_id: state.projectId, id: String(r.id) })
  }

  return {
    state,
    load,
    add,
    open,
    typeName: (r: RobotRecord) => ROBOT_TYPE_NAMES[r.type],
    onLoad(params: Record<string, string>): void {
      state.projectId = params.id ?? ''
      void load.run()
    },
    // back from the form: what was saved or tested shows
    onShow: whenShownAgain(() => void load.run()),
  }
})
