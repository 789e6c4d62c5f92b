/*
 * Runs the scheduled weather and reminder jobs of the site log against a local HTTP weather
 * server, with two app instances on one database playing two processes. The clock is a variable of
 * the test, so moving it and calling `check()` makes a run due without waiting. What a run wrote
 * is then read back through the API, and the questions the weather server recorded show how often
 * it was asked. That server is shared by the tests of both `describe` loops' dialects, so its
 * `asked`, `mode` and `text` must be set or put back by the test that depends on them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { call, createTestApp, dialects, newProject, newUser, tinyPng, upload, type TestApp } from '../test/harness.js'
import { startSiteLogRuns } from './runs.js'
import { weatherProviderOf } from './weather.js'

/** A moment given in China time, "2026-05-19 09:00". */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')
/**
 * The forecast's first entry carries this same date, so its 14 and 27 are the range the sheets are
 * expected to show.
 */
const DAY = '2026-05-19'
const KEY = 'test-weather-key'

/**
 * A stand-in for the weather service: its v7 and GeoAPI answers in the service's own JSON shape, checking the
 * key header as the service does; `mode` makes it fail or answer slowly.
 */
class WeatherStandIn {
  server = http.createServer((req, res) => void this.answer(req, res))
  /**
   * Filled before the key and `mode` are looked at, so a refused question is counted too.
   */
  asked: { path: string; location: string; adm: string }[] = []
  mode: 'ok' | 'refuse' | 'slow' = 'ok'
  text = { now: '晴' }
  origin = ''

  /**
   * Must have finished before `withApp` reads `origin`: port 0 lets the system pick a free port,
   * which is known only once the server listens.
   */
  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  /**
   * Records the question first, then lets the key, `mode` and the path decide the answer, in that
   * order. A failure is told by `code` in the body, as the HTTP status is 200 in each case.
   */
  private async answer(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.origin)
    this.asked.push({ path: url.pathname, location: url.searchParams.get('location') ?? '', adm: url.searchParams.get('adm') ?? '' })
    const send = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (req.headers['x-qw-api-key'] !== KEY) return send({ code: '401' })
    if (this.mode === 'refuse') return send({ code: '402' })
    // Far longer than the 300 ms timeout the slow test sets, so the caller has given up before an
    // answer is ready.
    if (this.mode === 'slow') await new Promise((r) => setTimeout(r, 1500))
    // After the wait the caller may have dropped the connection, and then there is nobody left to
    // write to.
    if (res.destroyed) return
    switch (url.pathname) {
      case '/v7/weather/now':
        // The text is read at the time of the question, which lets a test change the weather
        // between the morning and the afternoon run.
        return send({ code: '200', updateTime: '2026-05-19T09:02+08:00', fxLink: 'https://example.invalid', now: { obsTime: '2026-05-19T08:55+08:00', temp: '21', feelsLike: '20', icon: '100', text: this.text.now, windDir: '南风', windScale: '2', humidity: '40', precip: '0.0' }, refer: { sources: ['QWeather'] } })
      case '/v7/weather/3d':
        // The second day has another range, 15 to 25, so a reader that took the wrong entry would
        // show up in the sheet.
        return send({ code: '200', updateTime: '2026-05-19T05:35+08:00', daily: [{ fxDate: DAY, tempMax: '27', tempMin: '14', textDay: '晴', textNight: '多云' }, { fxDate: '2026-05-20', tempMax: '25', tempMin: '15', textDay: '小雨', textNight: '阴' }] })
      case '/geo/v2/city/lookup':
        // The same id comes back whatever city is asked; seeing it later as the `location` of a
        // weather question proves the lookup's result was used.
        return send({ code: '200', location: [{ name: '金水', id: '101180103', lat: '34.77', lon: '113.66', adm2: '郑州', adm1: '河南省' }] })
      default:
        return send({ code: '404' })
    }
  }

  count(path: string) {
    return this.asked.filter((a) => a.path === path).length
  }

  /**
   * `close` calls back only when the open connections have ended, so they are cut first; one kept
   * open by a client could otherwise hold up the end of the tests.
   */
  close() {
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(resolve))
  }
}

const service = new WeatherStandIn()
beforeAll(() => service.start())
afterAll(() => service.close())

/**
 * Gives `body` one app and the services of a second one built from the same settings. Both are
 * closed even when `body` throws, the second one first.
 */
async function withApp(dialect: (typeof dialects)[number], timeoutMs: number, body: (t: TestApp, other: TestApp['services']) => Promise<void>) {
  const env = { WEATHER_PROVIDER: 'qweather', QWEATHER_HOST: service.origin, QWEATHER_KEY: KEY, WEATHER_TIMEOUT_MS: String(timeoutMs) }
  const t = await createTestApp(dialect, env)
  // a second process on the same database
  const second = await buildApp(t.settings)
  try {
    await body(t, second.services)
  } finally {
    await second.app.close()
    await t.close()
  }
}

const sheetOf = async (t: TestApp, token: string, pro_id: number) => (await call(t.app, token, 'GET', 'tstapi/sitelog/getSiteLog', { pro_id, day: DAY })).body.sheet

for (const dialect of dialects) describe(`the site log's runs [${dialect}]`, () => {
  it('fills the day\'s weather once by the morning and once by the afternoon run across two processes, by position or by city, never over what a person typed', () => withApp(dialect, 5000, async (t, other) => {
    const me = await newUser(t.db, { name: '王建国' })
    // One site for each case: found by position, found by its address, typed by a person, and
    // finished. The last is left out by the runs because its state is not "施工中".
    const [byPosition, byCity, typed, finished] = await Promise.all([newProject(t.db, me), newProject(t.db, me), newProject(t.db, me), newProject(t.db, me, { pro_state: '已完成' })])
    // The typed project gets a position as well, so the service is asked for it and only the
    // condition on the stored row protects what the person wrote.
    await t.db.updateTable('projects').set({ site_latitude: 34.7466, site_longitude: 113.6253 }).where('id', 'in', [byPosition.id, typed.id]).execute()
    // The afternoon is left blank on purpose: the protection looks at who wrote the row's weather,
    // not at single fields, so even an empty field of a typed row stays as it is.
    await call(t.app, me.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: typed.id, day: DAY, weather_am: '小雨', weather_pm: '', temp_min: 10, temp_max: 18, attendance: [], machines: [], works: [], quality: '', stoppage: '' })
    // Earlier tests and the other dialect use the same server, so the counts below need an empty
    // list to start from.
    service.asked = []
    service.mode = 'ok'
    service.text.now = '晴'

    // Both clocks read this variable at each call, so one assignment moves the two processes
    // together.
    let now = china(`${DAY} 09:01`)
    const here = startSiteLogRuns(t.services, { now: () => now })
    const there = startSiteLogRuns(other, { now: () => now })
    try {
      // both processes' start-up looks have been made; then both look at the same moment
      const ran = await Promise.all([here.weatherAm!.check(), there.weatherAm!.check()])
      // None is allowed as well as one, since a start-up look may already have done the morning's
      // run.
      expect(ran.filter(Boolean).length).toBeLessThanOrEqual(1)
      await here.weatherAm!.check()
      // each of the three active sites asked once for now, once for the day; the finished project not at all
      expect(service.count('/v7/weather/now')).toBe(3)
      expect(service.count('/v7/weather/3d')).toBe(3)
      // Only the project without a position needs a lookup. The last part of its address is the
      // name and the part before it the city it lies in.
      expect(service.asked.filter((a) => a.path === '/geo/v2/city/lookup')).toEqual([{ path: '/geo/v2/city/lookup', location: '金水区', adm: '郑州市' }])
      // Longitude comes first and both are rounded to two decimals: 113.6253 and 34.7466 become
      // "113.63,34.75".
      expect(service.asked.filter((a) => a.path === '/v7/weather/now').map((a) => a.location).sort()).toEqual(['101180103', '113.63,34.75', '113.63,34.75'])

      expect((await sheetOf(t, me.token, byPosition.id)).weather).toEqual({ am: '晴', pm: '', min: 14, max: 27, by: 'provider' })
      expect((await sheetOf(t, me.token, byCity.id)).weather).toMatchObject({ am: '晴', min: 14, max: 27 })
      expect((await sheetOf(t, me.token, typed.id)).weather).toEqual({ am: '小雨', pm: '', min: 10, max: 18, by: 'person' })
      expect((await sheetOf(t, me.token, finished.id)).kept).toBe(false)
      // a day only the runs wrote has no log yet
      expect((await sheetOf(t, me.token, byPosition.id)).kept).toBe(false)

      // A different text for the afternoon shows that the second run writes `pm` and leaves the
      // morning's "晴" alone.
      service.text.now = '多云'
      now = china(`${DAY} 15:00`)
      expect((await Promise.all([here.weatherPm!.check(), there.weatherPm!.check()])).filter(Boolean).length).toBeLessThanOrEqual(1)
      await there.weatherPm!.check()
      // Three more questions for the weather now, 3 + 3 = 6, while the day's range is asked in the
      // morning only and stays at 3.
      expect(service.count('/v7/weather/now')).toBe(6)
      expect(service.count('/v7/weather/3d')).toBe(3)
      expect((await sheetOf(t, me.token, byPosition.id)).weather).toEqual({ am: '晴', pm: '多云', min: 14, max: 27, by: 'provider' })

      // later the same day nothing asks again
      now = china(`${DAY} 16:30`)
      await Promise.all([here.weatherAm!.check(), here.weatherPm!.check(), there.weatherAm!.check(), there.weatherPm!.check()])
      // the afternoon looked the city up again: 7 questions in the morning, 4 in the afternoon
      expect(service.asked).toHaveLength(11)

      // the provider's weather is kept with the day and editable: a save leaves it the provider's until it changes
      const rows = { attendance: [], machines: [], works: [], quality: '', stoppage: '' }
      await call(t.app, me.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: byPosition.id, day: DAY, weather_am: '晴', weather_pm: '多云', temp_min: 14, temp_max: 27, ...rows })
      expect((await sheetOf(t, me.token, byPosition.id)).weather.by).toBe('provider')
      // One changed field, the afternoon's, is enough to make the whole day's weather the
      // person's.
      await call(t.app, me.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: byPosition.id, day: DAY, weather_am: '晴', weather_pm: '雷阵雨', temp_min: 14, temp_max: 27, ...rows })
      expect((await sheetOf(t, me.token, byPosition.id)).weather).toMatchObject({ pm: '雷阵雨', by: 'person' })
    } finally {
      await Promise.all([here.stop(), there.stop()])
    }
  }))

  it.each([
    ['refuses', 'refuse' as const],
    ['answers too slowly', 'slow' as const],
  ])('leaves the weather to be filled in when the service %s', (_name, mode) => withApp(dialect, 300, async (t) => {
    const me = await newUser(t.db)
    const p = await newProject(t.db, me)
    // The position matters here: a failed city lookup is turned into "no location" and skipped
    // without a log entry, so `problems` would stay empty for a site known only by address.
    await t.db.updateTable('projects').set({ site_latitude: 34.7466, site_longitude: 113.6253 }).where('id', '=', p.id).execute()
    service.mode = mode
    const problems: unknown[] = []
    const runs = startSiteLogRuns(t.services, { now: () => china(`${DAY} 09:05`), log: (err) => problems.push(err) })
    try {
      const started = Date.now()
      await runs.weatherAm!.check()
      await runs.weatherAm!.check()
      // The slow answer takes 1500 ms, so staying under 1400 for both checks proves that the run
      // gave up on its own timeout.
      expect(Date.now() - started).toBeLessThan(1400)
      expect(problems.length).toBeGreaterThan(0)
      expect((await sheetOf(t, me.token, p.id)).weather).toEqual({ am: '', pm: '', min: null, max: null, by: '' })
    } finally {
      await runs.stop()
      // The server outlives this test, and a mode left on would fail the next one that needs
      // weather.
      service.mode = 'ok'
    }
  }))

  it('reminds the keeper at 18:00 of a day not signed, once across two processes, and nobody of a signed day', () => withApp(dialect, 5000, async (t, other) => {
    const keeper = await newUser(t.db, { name: '王建国' })
    const owner = await newUser(t.db, { name: '李总' })
    const lead = await newUser(t.db, { name: '赵技术' })
    // The keeper is only a member here and the owner the creator, so the reminder's receiver tells
    // which of the two rules chose it.
    const open = await newProject(t.db, owner, { members: [keeper, lead] })
    const signed = await newProject(t.db, owner, { members: [keeper, lead] })
    const never = await newProject(t.db, owner)
    const rows = { weather_am: '晴', weather_pm: '晴', temp_min: 1, temp_max: 9, attendance: [{ trade: '木工', count: 2 }], machines: [], works: [], quality: '', stoppage: '' }
    // Saving makes the keeper the one who last wrote the day, and that person is preferred to the
    // project's creator.
    for (const p of [open, signed]) expect((await call(t.app, keeper.token, 'POST', 'tstapi/sitelog/saveSheet', { pro_id: p.id, day: DAY, ...rows })).body.result).toBe(25)
    expect((await upload(t.app, keeper.token, 'tstapi/sitelog/signDay', { pro_id: signed.id, day: DAY, reviewer_id: lead.id }, [{ field: 'signature', filename: 's.png', content: tinyPng, type: 'image/png' }])).body.result).toBe(25)

    let now = china(`${DAY} 17:59`)
    // An explicit null switches the weather off although the settings name a provider; leaving the
    // option out would take the provider from the settings.
    const here = startSiteLogRuns(t.services, { now: () => now, weather: null })
    const there = startSiteLogRuns(other, { now: () => now, weather: null })
    const inbox = async (token: string) => ((await call(t.app, token, 'GET', 'message/list')).body.messages as { text: string; target: string; target_id: number }[])
    try {
      await Promise.all([here.reminders.check(), there.reminders.check()])
      expect((await inbox(keeper.token)).filter((m) => m.target === 'sitelog')).toEqual([])
      now = china(`${DAY} 18:00`)
      // Checked by both processes and then again by the first, so a repeat within one process is
      // covered as well.
      await Promise.all([here.reminders.check(), there.reminders.check(), here.reminders.check()])
      const told = (await inbox(keeper.token)).filter((m) => m.target === 'sitelog')
      expect(told).toEqual([expect.objectContaining({ target: 'sitelog', target_id: open.id, text: `${DAY}的施工日志还未签字确认，请填写并签字` })])
      // a project nobody kept a log of reminds its creator
      expect((await inbox(owner.token)).filter((m) => m.target === 'sitelog').map((m) => m.target_id)).toEqual([never.id])
      expect(here.weatherAm).toBeNull()

      // a run missed by more than three hours is not made up the next morning
      now = china('2026-05-20 23:30')
      await here.reminders.check()
      // At 09:00 the reminder hour of the 21st has not come, so a new message could only be the
      // one missed the evening before.
      now = china('2026-05-21 09:00')
      await here.reminders.check()
      expect((await inbox(keeper.token)).filter((m) => m.target === 'sitelog')).toHaveLength(1)
    } finally {
      await Promise.all([here.stop(), there.stop()])
    }
  }))
})

describe('the weather provider setting', () => {
  // Each of the first three rows blanks one setting and keeps the other two, so any single one
  // missing is enough to leave the app without a provider.
  it.each([
    [{ WEATHER_PROVIDER: '', QWEATHER_HOST: 'x.qweatherapi.com', QWEATHER_KEY: 'k' }, false],
    [{ WEATHER_PROVIDER: 'qweather', QWEATHER_HOST: '', QWEATHER_KEY: 'k' }, false],
    [{ WEATHER_PROVIDER: 'qweather', QWEATHER_HOST: 'x.qweatherapi.com', QWEATHER_KEY: '' }, false],
    [{ WEATHER_PROVIDER: 'qweather', QWEATHER_HOST: 'x.qweatherapi.com', QWEATHER_KEY: 'k' }, true],
  ])('%o gives a provider: %s', async (env, provided) => {
    const t = await createTestApp('sqlite', env)
    try {
      expect(weatherProviderOf(t.settings) !== null).toBe(provided)
    } finally {
      await t.close()
    }
  })
})
