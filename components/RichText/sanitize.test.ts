/*
 * Runs safeStyle over a table of style attributes and compares the whole returned string, so the
 * order of declarations, the lower-cased property names and the '; ' between them count as much as
 * which declarations survive.
 */
import { describe, expect, it } from 'vitest'
import { safeStyle } from './sanitize'

describe('inline style in server HTML', () => {
  it.each([
    ['color: #cf2419; font-weight: bold', 'color: #cf2419; font-weight: bold'],
    ['text-align:center;COLOR: rgb(18, 150, 219)', 'text-align: center; color: rgb(18, 150, 219)'],
    ['position: fixed; inset: 0; z-index: 9999; background: red', ''],
    ['width: 100vw; height: 100vh; margin-top: -200px; transform: scale(9)', ''],
    ['color: red; top: 0; left: 0', 'color: red'],
    ['background-color: url(javascript:alert(1))', ''],
    ['color: expression(alert(1))', ''],
    ['color: red !important', ''],
    ['', ''],
  ])('%j keeps %j', (style, want) => {
    expect(safeStyle(style)).toBe(want)
  })

})
