/*
 * Checks that canShip needs both wait_send and a positive selfInventory; an absent count becomes
 * NaN, which fails the comparison.
 */
import { describe, expect, it } from 'vitest'
import { canShip } from './selling'

describe('the shipping action', () => {
  it.each([
    [{ state: 'wait_send', selfInventory: 2 }, true],
    [{ state: 'wait_send', selfInventory: 0 }, false],
    [{ state: 'wait_send' }, false],
    [{ state: 'wait_receive', selfInventory: 2 }, false],
  ])('%j ships: %s', (order, want) => {
    expect(canShip(order)).toBe(want)
  })
})
