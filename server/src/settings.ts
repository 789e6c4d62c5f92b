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
  trustProxy: boolean
  /** logger on/off (tests keep it quiet) */
  logger: boolean
  /** password hashing cost (log2 of scrypt's N); tests may lower it */
  scryptLogN: number
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR ?? './data')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logger: env.LOG_REQUESTS !== '0',
    scryptLogN: int(env.SCRYPT_LOG_N, 17),
  }
}
