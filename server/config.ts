import { createECDH, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { RateLimit } from './lib/rates.js'
import type { SmsProvider } from './lib/sms.js'
import { writeWhole, type FileIO } from './lib/wholeFile.js'

/** Purpose codes the app sends as `key` with an SMS request. */
export interface SmsTypes {
  LOGIN: string
  REGISTER: string
  FINDPWD: string
  CHANGE_MOBILE: string
}

/** 'auto': a development aid works while the service listens on loopback only. */
export type DevAid = boolean | 'auto'
export type DevSmsCode = DevAid

export interface ServerConfig {
  /** Where the database, uploads and generated secrets live; ':memory:' keeps everything in memory. */
  dataDir: string
  /** PostgreSQL instead of the SQLite file in `dataDir` (`DATABASE_URL`); null keeps SQLite. */
  database: DatabaseSettings | null
  /**
   * Several instances as one service: Redis carries wake-ups and shared counters (`REDIS_URL`, null: one
   * process, as before); the id names this instance in logs and health answers (`INSTANCE_ID`). `keyPrefix` keeps
   * the Redis keys of services sharing one Redis apart (`REDIS_PREFIX`). `drainMs`: how long a stopping instance
   * fails its health check before it stops taking connections, so the load balancer moves off it first (`DRAIN_MS`).
   */
  cluster: { redisUrl: string | null; instanceId: string; keyPrefix: string; drainMs: number }
  /**
   * Where uploads are kept (`UPLOADS_DIR`): by default `uploads/` in `dataDir`; with several instances a folder
   * they all reach (a shared volume).
   */
  uploadsDir: string | null
  production: boolean
  /** Accept the development SMS code "123456" (never in production). */
  devSmsCode: DevSmsCode
  /** 'log' writes codes to the service log; production needs a real provider (an object with `send`). */
  smsProvider: 'log' | '' | SmsProvider
  smsType: SmsTypes
  /** Service-only: the app secret never leaves the service. */
  wechat: { appId: string; appSecret: string; oaAppId: string }
  /** Service-only: the signing key never leaves the service. */
  chat: { sdkAppId: number; secretKey: string }
  /**
   * WeChat Pay merchant: app id, merchant number and the key that signs payment parameters (secret store only),
   * and who takes the payments: the service's stand-in, the provider at `gateway`, or no one (paying is refused).
   */
  pay: {
    appId: string
    mchId: string
    merchantKey: string
    provider: 'stand-in' | 'wxpay' | 'none'
    /** The provider's merchant API address (WeChat Pay's own by default). */
    gateway: string
    /** Where the provider sends its notifications: an https address of this service (`/pay/notify`). */
    notifyUrl: string
  }
  /** Key (64 hex digits) that encrypts identity numbers at rest. */
  identityKey: string
  /**
   * Web Push: the VAPID private key (P-256, base64url; secret store or `PUSH_VAPID_PRIVATE_KEY`) signs every push
   * and never leaves the service; the app is handed the public key only. `subject` is the contact push services
   * are given (`PUSH_SUBJECT`, a mailto: or https: address).
   */
  push: { vapidPrivateKey: string; subject: string }
  zones: { eliteGroupID: string; carZoneGroupID: string; houseZoneGroupID: string; partyGroupID: string }
  contactMailbox: string
  /** The app's filing number (APP备案号) as the regulator gave it; empty until there is one. */
  icpNumber: string
  kitAppId: string
  /** The installed app's service worker; `SERVICE_WORKER=0` is its kill switch (settings.json tells the app). */
  serviceWorker: boolean
  /** Seed the deterministic demo data into an empty database. */
  seed: boolean
  /** Number of generated members in the seed (the demo and benchmarks raise it). */
  seedMembers: number
  /** The service's own stand-ins for WeChat's authorisation and for the face check; 'auto': on loopback only. */
  standIns: { wechat: DevAid; faceCheck: DevAid }
  /** Offer the sign-in through WeChat's web authorisation (the web build inside WeChat's browser). */
  wechatWebSignIn: boolean
  /**
   * The address members reach the service at ("https://api.morvane.example"); settings.json and file
   * addresses are built on it. Empty: the address the socket was reached at, for local development.
   */
  publicUrl: string
  /** Take the client address and scheme from X-Forwarded-* (only behind a proxy of our own). */
  trustProxy: boolean
  /** log2 of the scrypt cost for new password hashes (17 in production; tests lower it). */
  scryptLogN: number
  writeRates: WriteRateOverrides
  limits: {
    /** Password checks an address may start per minute, and at once. */
    passwordChecksPerMinute: number
    passwordChecksInFlight: number
    /** Password checks the whole service runs at once (as many more wait; beyond that they are refused). */
    passwordChecksServiceWide: number
    /** Password checks of one number that run at once, whatever the addresses (two more wait). */
    passwordChecksPerNumber: number
    /** Pictures and clips a member may upload per day. */
    uploadsPerDay: number
    /** Sessions a member may hold; signing in once more ends the oldest. */
    sessionsPerMember: number
    /** SMS codes the whole service sends a minute (a warning is logged when it is reached). */
    smsPerMinute: number
  }
}

/** Per-member write rates that differ from the built-in ones (`lib/writeRates.ts`). */
export type WriteRateOverrides = Partial<
  Record<'post' | 'comment' | 'like' | 'decision' | 'report' | 'profile', RateLimit>
>

export interface DatabaseSettings {
  /** postgres://user:password@host:port/database */
  url: string
  /** Connections the service holds at most (`DATABASE_POOL_SIZE`). */
  poolSize: number
  /** How long a connection may take to open, and a query to wait for a free connection. */
  connectTimeoutMs: number
  /** Longest a statement may run before the database cancels it (`DATABASE_STATEMENT_TIMEOUT_MS`). */
  statementTimeoutMs: number
  /** Schema the tables live in (tests give each file its own); the database's default when absent. */
  schema?: string
}

export const DEFAULT_SMS_TYPES: SmsTypes = {
  LOGIN: 'login',
  REGISTER: 'register',
  FINDPWD: 'findpwd',
  CHANGE_MOBILE: 'change_mobile',
}

export const DEFAULT_ZONES = {
  eliteGroupID: '@TGS#2ELITE0A1',
  carZoneGroupID: '@TGS#2CARZN0B2',
  houseZoneGroupID: '@TGS#2HOUSE0C3',
  partyGroupID: '@TGS#2PARTY0D4',
}

export const DEFAULT_LIMITS: ServerConfig['limits'] = {
  passwordChecksPerMinute: 20,
  passwordChecksInFlight: 1,
  passwordChecksServiceWide: 2,
  passwordChecksPerNumber: 1,
  uploadsPerDay: 200,
  sessionsPerMember: 10,
  smsPerMinute: 120,
}

interface Secrets {
  chatSecretKey: string
  wechatAppSecret: string
  identityKey: string
  merchantKey: string
  vapidPrivateKey: string
}

/**
 * Secrets are generated once per data directory and never committed. They are written whole (a full disk leaves
 * none rather than an empty file); a file that is there but cannot be read stops the start, since replacing it
 * would lose every signature, identity number and payment key made with the old secrets.
 */
/** A fresh P-256 private key for signing pushes, base64url. */
function newVapidKey(): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // a key with leading zero bytes comes shorter: browsers and push services expect all 32
  return Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
    .subarray(-32)
    .toString('base64url')
}

/** The public half of a VAPID private key, as browsers take it (`applicationServerKey`). */
export function vapidPublicKey(privateKey: string): string {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  return ecdh.getPublicKey().toString('base64url')
}

function loadSecrets(dataDir: string, io?: FileIO): Secrets {
  const fresh = (): Secrets => ({
    chatSecretKey: randomBytes(32).toString('hex'),
    wechatAppSecret: randomBytes(16).toString('hex'),
    identityKey: randomBytes(32).toString('hex'),
    merchantKey: randomBytes(16).toString('hex'),
    vapidPrivateKey: newVapidKey(),
  })
  if (dataDir === ':memory:') return fresh()
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  const save = (secrets: Secrets) => writeWhole(file, JSON.stringify(secrets, null, 2), { mode: 0o600, io })
  if (existsSync(file)) {
    const stored = readSecrets(file)
    const complete = { ...fresh(), ...stored }
    // A secret added later is generated once and kept with the others.
    if (Object.keys(complete).length !== Object.keys(stored).length) save(complete)
    return complete
  }
  const secrets = fresh()
  save(secrets)
  return secrets
}

function readSecrets(file: string): Partial<Secrets> {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new ConfigError(
      `the secrets file ${file} cannot be read (${why}). Restore it from a backup; ` +
        'remove it only if a new set of secrets is wanted (signatures, sealed identity numbers and payment keys made with the old ones stop working).',
    )
  }
  const valid =
    parsed !== null &&
    typeof parsed === 'object' &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((v) => typeof v === 'string' && v.length > 0)
  if (!valid) throw new ConfigError(`the secrets file ${file} does not hold the service's secrets (an object of texts)`)
  return parsed as Partial<Secrets>
}

export class ConfigError extends Error {}

function validVapidKey(key: string): boolean {
  try {
    vapidPublicKey(key)
    return Buffer.from(key, 'base64url').length === 32
  } catch {
    return false
  }
}

/** An on/off setting: 1/true/yes or 0/false/no; anything else is a mistake worth stopping for. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be 1 or 0, not "${raw}"`)
}

/** Unset: on loopback only in development, off in production; otherwise as the flag says. */
function devAid(env: NodeJS.ProcessEnv, name: string, production: boolean): DevAid {
  const raw = env[name]
  if (raw === undefined || raw === '') return production ? false : 'auto'
  return flag(env, name, false)
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return n
}

function check(ok: boolean, message: string): void {
  if (!ok) throw new ConfigError(message)
}

/** The instance's name: `INSTANCE_ID`, else its host and process. */
export function instanceIdFrom(env: NodeJS.ProcessEnv): string {
  return env.INSTANCE_ID ? env.INSTANCE_ID : `${hostname()}-${process.pid}`
}

/** Checks a whole configuration, overrides included, so a mistake stops the start instead of a request. */
export function validateConfig(c: ServerConfig): ServerConfig {
  check(typeof c.dataDir === 'string' && c.dataDir.length > 0, 'dataDir must name a folder or ":memory:"')
  if (c.database) validateDatabase(c.database)
  if (c.cluster.redisUrl !== null) {
    let redis: URL | null = null
    try {
      redis = new URL(c.cluster.redisUrl)
    } catch {
      // reported below
    }
    check(redis !== null && /^rediss?:$/.test(redis.protocol), 'REDIS_URL must be a Redis address, redis://host:6379')
    // shared counters and fan-out mean nothing over one process's own SQLite file
    check(c.database !== null, 'REDIS_URL needs DATABASE_URL: several instances share one PostgreSQL')
  }
  check(/^[A-Za-z0-9._:-]{1,64}$/.test(c.cluster.keyPrefix), 'REDIS_PREFIX must be 1 to 64 letters, digits or ".:_-"')
  check(
    /^[A-Za-z0-9._-]{1,64}$/.test(c.cluster.instanceId),
    'INSTANCE_ID must be 1 to 64 letters, digits, ".", "_" or "-"',
  )
  check(Number.isSafeInteger(c.chat.sdkAppId) && c.chat.sdkAppId > 0, 'CHAT_SDK_APP_ID must be a positive whole number')
  check(c.chat.secretKey.length >= 32, 'CHAT_SECRET_KEY must be at least 32 characters')
  check(validVapidKey(c.push.vapidPrivateKey), 'PUSH_VAPID_PRIVATE_KEY must be a P-256 private key in base64url')
  check(/^(mailto:|https:\/\/)\S+$/.test(c.push.subject), 'PUSH_SUBJECT must be a mailto: or https: address')
  check(c.wechat.appSecret.length >= 16, 'WECHAT_APP_SECRET must be at least 16 characters')
  check(/^wx[0-9a-z]{6,32}$/i.test(c.wechat.appId), 'WECHAT_APP_ID must look like "wx…"')
  check(
    Number.isSafeInteger(c.seedMembers) && c.seedMembers >= 0 && c.seedMembers <= 1_000_000,
    'SEED_MEMBERS must be from 0 to 1000000',
  )
  check(
    Number.isInteger(c.scryptLogN) && c.scryptLogN >= 10 && c.scryptLogN <= 20,
    'SCRYPT_LOG_N must be from 10 to 20',
  )
  if (c.publicUrl) {
    let url: URL | null = null
    try {
      url = new URL(c.publicUrl)
    } catch {
      // reported below
    }
    check(
      url !== null && /^https?:$/.test(url.protocol) && url.pathname === '/' && !url.search,
      `PUBLIC_URL must be a bare http(s) origin such as "https://api.morvane.example", not "${c.publicUrl}"`,
    )
    c.publicUrl = url!.origin
  }
  if (c.pay.provider === 'wxpay') {
    check(c.pay.merchantKey.length === 32, 'PAY_MERCHANT_KEY must be the 32 characters of the merchant key')
    check(/^https:\/\/[^/]+\/pay\/notify$/.test(c.pay.notifyUrl), 'PAY_NOTIFY_URL must be "https://<host>/pay/notify"')
    check(/^https:\/\//.test(c.pay.gateway), 'PAY_GATEWAY must be an https address')
  }
  for (const [key, value] of Object.entries(c.limits)) {
    check(Number.isSafeInteger(value) && value > 0, `limits.${key} must be a positive whole number`)
  }
  return c
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(an address that cannot be read)'
  }
}

function validateDatabase(d: DatabaseSettings): void {
  let url: URL | null = null
  try {
    url = new URL(d.url)
  } catch {
    // reported below
  }
  // the value itself is not repeated: it may carry a password
  check(
    url !== null && /^postgres(ql)?:$/.test(url.protocol) && url.hostname !== '',
    'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:5432/database',
  )
  check(
    Number.isSafeInteger(d.poolSize) && d.poolSize >= 1 && d.poolSize <= 1000,
    'DATABASE_POOL_SIZE must be from 1 to 1000',
  )
  check(d.connectTimeoutMs > 0 && d.statementTimeoutMs > 0, 'database timeouts must be positive')
  if (d.schema !== undefined) check(/^[a-z_][a-z0-9_]{0,62}$/.test(d.schema), 'database schema must be a plain name')
}

function databaseFromEnv(env: NodeJS.ProcessEnv): DatabaseSettings | null {
  const url = env.DATABASE_URL
  if (url === undefined || url === '') return null
  return {
    url,
    poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    connectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 1, 600_000),
    statementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 1, 3_600_000),
  }
}

/** Settings a caller (a test, a bench) gives over the environment's; the nested groups by field. */
export type ConfigOverrides = Partial<Omit<ServerConfig, 'pay' | 'limits' | 'cluster'>> & {
  pay?: Partial<ServerConfig['pay']>
  cluster?: Partial<ServerConfig['cluster']>
  limits?: Partial<ServerConfig['limits']>
}

export function loadConfig(
  overrides: ConfigOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
  io?: FileIO,
): ServerConfig {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? './data'
  const production = overrides.production ?? env.NODE_ENV === 'production'
  const secrets = loadSecrets(dataDir, io)
  const config: ServerConfig = {
    dataDir,
    database: databaseFromEnv(env),
    cluster: {
      redisUrl: env.REDIS_URL ? env.REDIS_URL : null,
      instanceId: instanceIdFrom(env),
      keyPrefix: env.REDIS_PREFIX ? env.REDIS_PREFIX : 'morvane:',
      // long enough for a load balancer checking every second to take the instance out (two failed checks)
      drainMs: integer(env, 'DRAIN_MS', env.REDIS_URL ? 3000 : 0, 0, 120_000),
    },
    uploadsDir: env.UPLOADS_DIR ? env.UPLOADS_DIR : null,
    production,
    devSmsCode: production ? false : devAid(env, 'DEV_SMS_CODE', production),
    smsProvider: env.SMS_PROVIDER === 'log' || (!production && !env.SMS_PROVIDER) ? 'log' : '',
    smsType: DEFAULT_SMS_TYPES,
    wechat: {
      appId: env.WECHAT_APP_ID ?? 'wx4d0c7e2b9a1f3c58',
      appSecret: env.WECHAT_APP_SECRET ?? secrets.wechatAppSecret,
      oaAppId: env.WECHAT_OA_APP_ID ?? 'wx7b21e0f4c6a9d312',
    },
    chat: {
      sdkAppId: integer(env, 'CHAT_SDK_APP_ID', 1600000001, 1, 2 ** 32 - 1),
      secretKey: env.CHAT_SECRET_KEY ?? secrets.chatSecretKey,
    },
    identityKey: env.IDENTITY_KEY ?? secrets.identityKey,
    push: {
      vapidPrivateKey: env.PUSH_VAPID_PRIVATE_KEY ?? secrets.vapidPrivateKey,
      subject: env.PUSH_SUBJECT ?? `mailto:${env.CONTACT_MAILBOX ?? 'privacy@morvane.example'}`,
    },
    pay: {
      appId: env.PAY_APP_ID ?? env.WECHAT_APP_ID ?? 'wx4d0c7e2b9a1f3c58',
      mchId: env.PAY_MCH_ID ?? '1900000109',
      merchantKey: env.PAY_MERCHANT_KEY ?? secrets.merchantKey,
      // Free payments: never in production unless asked for (and then warned about at every start).
      provider: flag(env, 'PAY_STAND_IN', !production)
        ? 'stand-in'
        : env.PAY_MCH_ID && env.PAY_MERCHANT_KEY && env.PAY_NOTIFY_URL
          ? 'wxpay'
          : 'none',
      gateway: env.PAY_GATEWAY ?? 'https://api.mch.weixin.qq.com',
      notifyUrl: env.PAY_NOTIFY_URL ?? '',
    },
    zones: DEFAULT_ZONES,
    contactMailbox: env.CONTACT_MAILBOX ?? 'privacy@morvane.example',
    icpNumber: (env.ICP_NUMBER ?? '').trim(),
    kitAppId: env.KIT_APP_ID ?? '__MORVANE_APP',
    serviceWorker: flag(env, 'SERVICE_WORKER', true),
    // A production database gets demo members only when asked for.
    seed: flag(env, 'SEED_DEMO', !production),
    seedMembers: integer(env, 'SEED_MEMBERS', 300, 0, 1_000_000),
    standIns: {
      wechat: devAid(env, 'WECHAT_STAND_IN', production),
      faceCheck: devAid(env, 'FACE_CHECK_STAND_IN', production),
    },
    wechatWebSignIn: flag(env, 'WECHAT_WEB_SIGNIN', false),
    publicUrl: env.PUBLIC_URL ?? '',
    trustProxy: flag(env, 'TRUST_PROXY', false),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 10, 20),
    writeRates: {},
    limits: {
      ...DEFAULT_LIMITS,
      smsPerMinute: integer(env, 'SMS_PER_MINUTE', DEFAULT_LIMITS.smsPerMinute, 1, 1_000_000),
    },
  }
  const merged = {
    ...config,
    ...overrides,
    pay: { ...config.pay, ...overrides.pay },
    cluster: { ...config.cluster, ...overrides.cluster },
    limits: { ...config.limits, ...overrides.limits },
  }
  // the development code can never be switched on in production, whatever the overrides say
  if (merged.production) merged.devSmsCode = false
  return validateConfig(merged)
}
