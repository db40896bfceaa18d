import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Purpose codes the app sends as `key` with an SMS request. */
export interface SmsTypes {
  LOGIN: string
  REGISTER: string
  FINDPWD: string
  CHANGE_MOBILE: string
}

export interface ServerConfig {
  /** Where the database, uploads and generated secrets live; ':memory:' keeps everything in memory. */
  dataDir: string
  production: boolean
  /** Accept the development SMS code "123456" (never in production). */
  devSmsCode: boolean
  smsType: SmsTypes
  wechat: { appId: string; appSecret: string; oaAppId: string }
  chat: { sdkAppId: number; secretKey: string }
  /** Key (64 hex digits) that encrypts identity numbers at rest. */
  identityKey: string
  zones: { eliteGroupID: string; carZoneGroupID: string; houseZoneGroupID: string; partyGroupID: string }
  contactMailbox: string
  kitAppId: string
  /** Seed the deterministic demo data into an empty database. */
  seed: boolean
  /** Number of generated members in the seed (the demo and benchmarks raise it). */
  seedMembers: number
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

interface Secrets {
  chatSecretKey: string
  wechatAppSecret: string
  identityKey: string
}

/** Secrets are generated once per data directory and never committed. */
function loadSecrets(dataDir: string): Secrets {
  const fresh = (): Secrets => ({
    chatSecretKey: randomBytes(32).toString('hex'),
    wechatAppSecret: randomBytes(16).toString('hex'),
    identityKey: randomBytes(32).toString('hex'),
  })
  if (dataDir === ':memory:') return fresh()
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
    const complete = { ...fresh(), ...stored }
    // A secret added later is generated once and kept with the others.
    if (Object.keys(complete).length !== Object.keys(stored).length)
      writeFileSync(file, JSON.stringify(complete, null, 2), { mode: 0o600 })
    return complete
  }
  const secrets = fresh()
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  return secrets
}

export function loadConfig(overrides: Partial<ServerConfig> = {}, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? './data'
  const production = overrides.production ?? env.NODE_ENV === 'production'
  const secrets = loadSecrets(dataDir)
  return {
    dataDir,
    production,
    devSmsCode: !production && (env.DEV_SMS_CODE ?? '1') !== '0',
    smsType: DEFAULT_SMS_TYPES,
    wechat: {
      appId: env.WECHAT_APP_ID ?? 'wx4d0c7e2b9a1f3c58',
      appSecret: env.WECHAT_APP_SECRET ?? secrets.wechatAppSecret,
      oaAppId: env.WECHAT_OA_APP_ID ?? 'wx7b21e0f4c6a9d312',
    },
    chat: {
      sdkAppId: Number(env.CHAT_SDK_APP_ID ?? 1600000001),
      secretKey: env.CHAT_SECRET_KEY ?? secrets.chatSecretKey,
    },
    identityKey: env.IDENTITY_KEY ?? secrets.identityKey,
    zones: DEFAULT_ZONES,
    contactMailbox: env.CONTACT_MAILBOX ?? 'privacy@morvane.example',
    kitAppId: env.KIT_APP_ID ?? '__MORVANE_APP',
    seed: true,
    seedMembers: Number(env.SEED_MEMBERS ?? 300),
    ...overrides,
    // devSmsCode can never be switched on in production
  } as ServerConfig
}
