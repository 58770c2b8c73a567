// Signing secrets the settings leave unset are made once and kept in the database: a restart or another
// server process then signs and checks with the same key (pending payments, upload policies, device ids).
import { randomBytes } from 'node:crypto'
import type { Db } from './db'

export interface KeptSecrets { sandboxSecret: string; ossSecret: string; deviceSecret: string }

/** Each secret as given, or the one kept under its name (made now when there is none yet). Never printed. */
export async function keptSecrets(db: Db, given: Partial<KeptSecrets>): Promise<KeptSecrets> {
  const out = {} as KeptSecrets
  for (const name of ['sandboxSecret', 'ossSecret', 'deviceSecret'] as const) {
    if (given[name]) {
      out[name] = given[name]
      continue
    }
    // Of processes starting at once, the first insert wins and all read the same value.
    await db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
      .run(name, randomBytes(32).toString('hex'))
    out[name] = (await db.prepare('SELECT value FROM server_secrets WHERE name = ?').get<{ value: string }>(name))!.value
  }
  return out
}
