import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir */
  databaseUrl: string
  /** schema to use on PostgreSQL (tests give each file its own) */
  databaseSchema?: string
  smsProvider: string
  smsOutbox: string
  smsGatewayUrl: string
  adminPhone: string
  adminPassword: string
  customerServiceNumber: string
  legalEffectiveDate: string
  legalUpdatedDate: string
  smsIntervalSeconds: number
  smsDailyLimit: number
  smsAddressHourlyLimit: number
  /** where the built app lives; served at "/" when present */
  appDist: string
  /**
   * Which proxies' `X-Forwarded-For` is believed: false for none, a number of trusted hops in front of the
   * server, or the proxies' addresses (and CIDR ranges).
   */
  trustProxy: false | number | string[]
  /** logger on/off (tests keep it quiet) */
  logger: boolean
  /** password hashing cost (log2 of scrypt's N); tests may lower it */
  scryptLogN: number
  /** where pictures live: empty for DATA_DIR/uploads, s3://bucket/prefix for an S3-compatible store */
  storageUrl: string
  s3Endpoint: string
  s3Region: string
  s3AccessKeyId: string
  s3SecretAccessKey: string
  s3PathStyle: boolean
  /** serve GET /metrics on the main port */
  metrics: boolean
  /** serve GET /metrics on a port of its own instead (0: none) */
  metricsPort: number
  /** memory for replies of reads kept while the database is unchanged (0: none kept) */
  replyCacheMb: number
  /** how long a stopping server lets requests in flight finish */
  shutdownGraceSeconds: number
  /** Web Push keys (URL-safe base64); generated once into dataDir when both are empty */
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  /** hosts of the push services the server may post to (a subscription elsewhere is refused) */
  pushServiceHosts: string[]
  /** hosts of the chats whose group robots the server may post to (an address elsewhere is refused) */
  robotServiceHosts: string[]
  /** where people open the app, for the links in robot messages ('' for none) */
  appPublicUrl: string
  /** key of the stored robot addresses and secrets (base64, 32 bytes); made once into dataDir when empty */
  robotSecretKey: string
  /** 'qweather' fills the site log's weather; '' leaves it to people */
  weatherProvider: string
  /** the weather service's API host ("abc.qweatherapi.com", or a full origin such as "http://127.0.0.1:9000"); requests go to it only */
  qweatherHost: string
  qweatherKey: string
  /** how long one question to the weather service may take */
  weatherTimeoutMs: number
}

/** The push services of the browsers people use: Chrome/Android, Firefox, Safari, Edge. */
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com'

/** The group robots' hosts of 企业微信, 钉钉 and 飞书. */
const DEFAULT_ROBOT_HOSTS = 'qyapi.weixin.qq.com,oapi.dingtalk.com,open.feishu.cn'

const hostList = (text: string) => text.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

/**
 * `TRUST_PROXY`: empty, "0" or "off" for none; a number of hops ("1": one load balancer in front, whose
 * address is the connection's); or a comma-separated list of proxy addresses and ranges ("10.0.0.0/8,::1").
 * Only the hops named are taken from `X-Forwarded-For`, so what a client writes there itself is never believed.
 */
export function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim().toLowerCase()
  if (text === '' || text === '0' || text === 'off' || text === 'false' || text === 'no') return false
  // "true" once meant "believe every address"; it now means the one load balancer of the usual set-up.
  if (text === 'true' || text === 'on' || text === 'yes') return 1
  if (/^[0-9]+$/.test(text)) return Number(text)
  return text.split(',').map((a) => a.trim()).filter(Boolean)
}

/** `trustProxy` in the form the HTTP server takes: a count of hops becomes "the first n hops". */
export function proxyTrust(setting: false | number | string[]): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting === 0 ? false : (_address: string, hop: number) => hop < setting
  return setting
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR ?? './data')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    ...(env.DATABASE_SCHEMA ? { databaseSchema: env.DATABASE_SCHEMA } : {}),
    smsProvider: env.SMS_PROVIDER ?? 'console',
    smsOutbox: path.resolve(env.SMS_OUTBOX ?? path.join(dataDir, 'sms-outbox.jsonl')),
    smsGatewayUrl: env.SMS_GATEWAY_URL ?? '',
    adminPhone: env.ADMIN_PHONE ?? '',
    adminPassword: env.ADMIN_PASSWORD ?? '',
    customerServiceNumber: env.CUSTOMER_SERVICE_NUMBER ?? '400-880-1234',
    legalEffectiveDate: env.LEGAL_EFFECTIVE_DATE ?? '2026年12月1日',
    legalUpdatedDate: env.LEGAL_UPDATED_DATE ?? '2026年11月20日',
    smsIntervalSeconds: int(env.SMS_INTERVAL_SECONDS, 60),
    smsDailyLimit: int(env.SMS_DAILY_LIMIT, 10),
    smsAddressHourlyLimit: int(env.SMS_ADDRESS_HOURLY_LIMIT, 30),
    appDist: path.resolve(env.APP_DIST ?? path.join(import.meta.dirname, '../../app/dist')),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    logger: env.LOG_REQUESTS !== '0',
    scryptLogN: int(env.SCRYPT_LOG_N, 17),
    storageUrl: env.STORAGE_URL ?? '',
    s3Endpoint: env.S3_ENDPOINT ?? '',
    s3Region: env.AWS_REGION ?? '',
    s3AccessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
    s3SecretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    // Self-hosted servers (an S3_ENDPOINT of one's own) want path-style addresses unless told otherwise.
    s3PathStyle: env.S3_PATH_STYLE !== undefined && env.S3_PATH_STYLE !== '' ? env.S3_PATH_STYLE === '1' || env.S3_PATH_STYLE === 'true' : (env.S3_ENDPOINT ?? '') !== '',
    metrics: env.METRICS === '1' || env.METRICS === 'true',
    metricsPort: int(env.METRICS_PORT, 0),
    shutdownGraceSeconds: int(env.SHUTDOWN_GRACE_SECONDS, 10),
    replyCacheMb: int(env.REPLY_CACHE_MB, 32),
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@localhost',
    pushServiceHosts: hostList(env.PUSH_SERVICE_HOSTS ?? DEFAULT_PUSH_HOSTS),
    robotServiceHosts: hostList(env.ROBOT_SERVICE_HOSTS ?? DEFAULT_ROBOT_HOSTS),
    appPublicUrl: (env.APP_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    robotSecretKey: env.ROBOT_SECRET_KEY ?? '',
    weatherProvider: (env.WEATHER_PROVIDER ?? '').trim(),
    qweatherHost: (env.QWEATHER_HOST ?? '').trim(),
    qweatherKey: env.QWEATHER_KEY ?? '',
    weatherTimeoutMs: int(env.WEATHER_TIMEOUT_MS, 10_000),
  }
}
