// The last board a member saw, kept on the phone so that on the next start it shows at once, marked as
// refreshing, while the silent re-login and the board's own calls run. Screen data only: categories,
// goods rows and banners, never the session or the credentials.
import { storage } from '@/platform'
import { KEPT_BOARD_KEY } from '@/util/storage-keys'
import type { Id } from '@/model/records'

interface Kept<T> {
  user: string
  board: T
  /** The picture the kept board leads with (its top banner), fetched at start before the board's code. */
  picture?: string
}

/** Keeps `board` for the member `user`, replacing any other member's, with the picture it leads with. */
export function keepBoard<T>(user: Id | undefined, board: T, picture?: string): void {
  if (user === undefined || user === '') return
  try {
    storage.set(KEPT_BOARD_KEY, JSON.stringify({ user: String(user), board, ...(picture ? { picture } : {}) } satisfies Kept<T>))
  } catch {
    // A full store only costs the next start its instant board.
  }
}

function keptFor<T>(user: Id | undefined): Partial<Kept<T>> | undefined {
  if (user === undefined || user === '') return undefined
  const text = storage.get(KEPT_BOARD_KEY)
  if (!text) return undefined
  try {
    const kept = JSON.parse(text) as Partial<Kept<T>> | null
    return kept && typeof kept === 'object' && kept.user === String(user) && kept.board && typeof kept.board === 'object' ? kept : undefined
  } catch {
    return undefined
  }
}

/** The board kept for `user`; undefined for another member's, none or an unreadable one. */
export function keptBoard<T>(user: Id | undefined): T | undefined {
  return keptFor<T>(user)?.board
}

/** The address of the picture the board kept for `user` leads with, if any. */
export function keptPicture(user: Id | undefined): string | undefined {
  const picture = keptFor(user)?.picture
  return typeof picture === 'string' && picture ? picture : undefined
}

