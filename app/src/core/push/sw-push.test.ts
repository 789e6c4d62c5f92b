/*
 * Checks how the raw text of a push becomes a title, options and page data, and how that page
 * becomes the address for a fresh window.
 */
import { describe, expect, it } from 'vitest'
import { notificationOf, type NotificationData } from './sw-push'
import { addressOf } from './targets'

describe('the notification a push shows', () => {
  it('has the project as title, the line as body, and carries the page a tap opens', () => {
    // For `task`, `pageOf` uses only target_id, turned into the string '34'; project_id 5 does not
    // reach the params.
    const n = notificationOf(JSON.stringify({ title: '滨河花园二期', body: '张工指派您负责任务「基础验收」', id: 12, target: 'task', target_id: 34, project_id: 5, pro_name: '滨河花园二期' }))
    expect(n.title).toBe('滨河花园二期')
    expect(n.options.body).toBe('张工指派您负责任务「基础验收」')
    expect(n.options.tag).toBe('message-12')
    const data = n.options.data as NotificationData
    expect(data).toEqual({ id: 12, page: { route: 'pages/project-team/tobedeal/mytobedeal/mytobedeal', params: { misid: '34' } } })
    expect(addressOf(data.page)).toBe('/#/pages/project-team/tobedeal/mytobedeal/mytobedeal?misid=34')
  })

  it('a payload that is no JSON still shows, under the app’s name, and a tap opens the message centre', () => {
    // `JSON.parse` throws here, so the raw text becomes the body and the empty target takes
    // `pageOf`'s default case.
    const n = notificationOf('您有新的消息')
    expect(n.title).toBe('鸿工宝')
    expect(n.options.body).toBe('您有新的消息')
    expect((n.options.data as NotificationData).page.route).toBe('pages/messages/messages')
  })
})
