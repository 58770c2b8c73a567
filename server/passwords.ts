// The commonest passwords (the first 10 000 of a public list of leaked passwords, most frequent first):
// refused as new passwords whatever the length rules say, since they are the first ones any guesser tries.
import { readFileSync } from 'node:fs'

let common: Set<string> | undefined

function list(): Set<string> {
  common ??= new Set(readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8').split('\n').filter(Boolean))
  return common
}

/** True for a password on the list, in any letter case. */
export function isCommonPassword(password: string): boolean {
  const set = list()
  return set.has(password) || set.has(password.toLowerCase())
}
