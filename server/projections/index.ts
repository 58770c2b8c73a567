// The projections every event runs through, in its transaction: the member's messages first, then the
// price alerts it reaches (a demand's owner hears of its fill before anyone's alert on it).
import type { Db } from '../db'
import type { NewEvent } from '../events'
import { ALERTING, fireAlerts } from './alerts'
import { MESSAGE_RULES, writeMessages } from './messages'

const DONE = Promise.resolve()

/** Most events (a wallet movement, a bill filed) have no projection: they cost no more than their row. */
export function project(db: Db, e: NewEvent): Promise<void> {
  const messages = e.kind in MESSAGE_RULES
  const alerts = ALERTING.has(e.kind)
  if (!messages && !alerts) return DONE
  return (async () => {
    if (messages) await writeMessages(db, e)
    if (alerts) await fireAlerts(db, e)
  })()
}
project.none = DONE
