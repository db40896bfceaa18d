/**
 * Makes an operator of the console, or gives an existing one a new password (their authenticator starts over):
 *
 *   npm run admin:add -- <name> --role reviewer|support|admin
 *
 * Prints a password once; it is stored only as a scrypt hash. The operator signs in with it at /admin/ and enrols
 * an authenticator app there. Uses the same settings as the service (DATA_DIR, DATABASE_URL).
 */
import { parseArgs } from 'node:util'
import { createAdminRepository } from '../server/admin/repository.js'
import { addOperator } from '../server/admin/plugin.js'
import { ROLES, type Role } from '../server/admin/rules.js'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db.js'
import { openStorage } from '../server/storage/index.js'

const { values, positionals } = parseArgs({ options: { role: { type: 'string' } }, allowPositionals: true })
const name = positionals[0] ?? ''
const role = values.role as Role
if (!/^[\w.\-\u4e00-\u9fa5]{2,64}$/.test(name) || !ROLES.includes(role)) {
  console.error('usage: npm run admin:add -- <name> --role reviewer|support|admin')
  process.exit(2)
}
const config = loadConfig()
const db = openDatabase(config.dataDir)
const storage = await openStorage(config, db)
try {
  const { password, created } = await addOperator(createAdminRepository(storage), name, role, config.scryptLogN)
  console.log(`${created ? 'operator created' : 'password reset'}: ${name} (${role})`)
  console.log(`one-time password: ${password}`)
} finally {
  await storage.destroy()
  db.close()
}
