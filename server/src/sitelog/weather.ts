/**
 * The weather of a site, from the weather service chosen by `WEATHER_PROVIDER`. 'qweather' asks the
 * service's v7 API at `QWEATHER_HOST` with the key in the `X-QW-Api-Key` header (never in the address, so
 * that it stays out of logs): `/v7/weather/now` for the weather at the moment, `/v7/weather/3d` for the
 * day's temperature range, and `/geo/v2/city/lookup` for a project that has a city but no position.
 */
import type { Settings } from '../settings.js'

export interface WeatherNow {
  text: string
  temp: number | null
}

export interface WeatherDay {
  min: number | null
  max: number | null
}

export interface WeatherProvider {
  /** `location`: "lon,lat" with two decimals, or a location id of the service */
  now(location: string): Promise<WeatherNow>
  today(location: string): Promise<WeatherDay>
  /** the service's location id of a city or district, null when it knows none */
  city(name: string, within: string): Promise<string | null>
}

export class WeatherError extends Error {}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) ? Math.round(n) : null
}

/** The service's origin: a bare host means HTTPS. */
export function originOf(host: string): string {
  const withScheme = /^https?:\/\//.test(host) ? host : `https://${host}`
  const u = new URL(withScheme)
  return u.origin
}

export function qweather(settings: Pick<Settings, 'qweatherHost' | 'qweatherKey' | 'weatherTimeoutMs'>, fetchImpl: typeof fetch = fetch): WeatherProvider {
  const origin = originOf(settings.qweatherHost)

  async function ask(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(path, origin)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    let res: Response
    try {
      res = await fetchImpl(url, {
        headers: { 'X-QW-Api-Key': settings.qweatherKey, accept: 'application/json' },
        signal: AbortSignal.timeout(settings.weatherTimeoutMs),
        redirect: 'error',
      })
    } catch (err) {
      throw new WeatherError(`the weather service did not answer ${path}: ${(err as Error).name}`)
    }
    if (!res.ok) throw new WeatherError(`the weather service answered ${path} with HTTP ${res.status}`)
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null
    // the service's own status: "200" is success, anything else (204 no data, 401, 402, 429, …) a failure
    if (!body || body.code !== '200') throw new WeatherError(`the weather service refused ${path}: ${typeof body?.code === 'string' ? body.code : 'no code'}`)
    return body
  }

  return {
    async now(location) {
      const body = await ask('/v7/weather/now', { location, lang: 'zh' })
      const now = (body.now ?? {}) as Record<string, unknown>
      const text = typeof now.text === 'string' ? now.text.slice(0, 20) : ''
      if (!text) throw new WeatherError('the weather service gave no weather')
      return { text, temp: num(now.temp) }
    },
    async today(location) {
      const body = await ask('/v7/weather/3d', { location, lang: 'zh' })
      const day = (Array.isArray(body.daily) ? body.daily[0] : undefined) as Record<string, unknown> | undefined
      return { min: num(day?.tempMin), max: num(day?.tempMax) }
    },
    async city(name, within) {
      const body = await ask('/geo/v2/city/lookup', { location: name, ...(within ? { adm: within } : {}), number: '1', lang: 'zh' })
      const first = (Array.isArray(body.location) ? body.location[0] : undefined) as Record<string, unknown> | undefined
      return typeof first?.id === 'string' && /^[0-9A-Za-z]{1,20}$/.test(first.id) ? first.id : null
    },
  }
}

/** The provider the settings choose; null without one (people fill the weather in). */
export function weatherProviderOf(settings: Settings, fetchImpl?: typeof fetch): WeatherProvider | null {
  if (settings.weatherProvider === 'qweather' && settings.qweatherHost && settings.qweatherKey) return qweather(settings, fetchImpl)
  return null
}
