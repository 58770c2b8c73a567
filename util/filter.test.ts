/*
 * Pins the exact results of the toast, price, time, phone number and amount helpers, mostly as
 * tables of input and expected output. Toasts are read back from a simulated phone; the other
 * helpers are called directly, with the current time passed in where one is needed. The timestamp
 * cases expect local time to be UTC+8, so the suite depends on the time zone it runs in.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import {
  amountFilter,
  amountFilterZero,
  centsToYuan,
  diffTime,
  diffTime2,
  errorToast,
  fixed2,
  fmt2,
  jstimestamp,
  noIconTost,
  noTost,
  phoneregs,
  roundHalfUp,
  splitPrice,
  splitShortPrice,
  successToast,
  timestamp,
  timeToStamp,
  WARN_IMAGE,
  yuanText,
  yuanToCents,
} from './filter'

describe('toasts', () => {
  it('shows the four styles; the warning image only up to 7 UTF-16 units, touches blocked either way', () => {
    // Created before the helpers are called, because their toasts are read back from it.
    const p = createTestPhone()
    noTost('1234567')
    noTost('12345678')
    noTost('请输入提现金额') // 7 characters
    noIconTost('plain')
    successToast('ok')
    errorToast('bad')
    expect(p.toasts.map(({ title, icon, image, mask }) => ({ title, icon, image, mask }))).toEqual([
      { title: '1234567', icon: 'none', image: WARN_IMAGE, mask: true },
      { title: '12345678', icon: 'none', image: undefined, mask: true },
      { title: '请输入提现金额', icon: 'none', image: WARN_IMAGE, mask: true },
      { title: 'plain', icon: 'none', image: undefined, mask: false },
      { title: 'ok', icon: 'success', image: undefined, mask: false },
      { title: 'bad', icon: 'error', image: undefined, mask: false },
    ])
  })
})

describe('splitPrice', () => {
  // The flag changes the unit: 12345 is hundredths without it, while 12.5 with it is already yuan.
  // Zero is a real price and gets no tilde, and unreadable text shows NaN with no decimals.
  it.each([
    [null, undefined, ['~', '']],
    [undefined, undefined, ['~', '']],
    [0, undefined, ['0', '.00']],
    [-150, undefined, ['-1', '.50']],
    [12345, undefined, ['123', '.45']],
    [5, undefined, ['0', '.05']],
    ['1999', undefined, ['19', '.99']],
    [12.5, true, ['12', '.50']],
    [1.005, true, ['1', '.01']],
    ['abc', undefined, ['NaN', '']],
  ])('%j (yuan %j) → %j', (value, yuan, pair) => {
    expect(splitPrice(value, yuan)).toEqual(pair)
  })

  // Trailing zeros go, so 1200 has no point left to split at and its second part is empty.
  it.each([
    [1250, ['12', '.5']],
    [1200, ['12', '']],
    [1999, ['19', '.99']],
    [null, ['~', '']],
  ])('shortest form of %j → %j', (value, pair) => {
    expect(splitShortPrice(value)).toEqual(pair)
  })
})

describe('times', () => {
  // Zero is a valid time, the epoch itself, which reads 08:00 in UTC+8; only absent or unreadable
  // values give an empty text.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1629087888, '2021-08-16 12:24:48'],
    ['1629087888', '2021-08-16 12:24:48'],
    [null, ''],
    ['later', ''],
  ])('timestamp(%j) = %j', (s, text) => {
    expect(timestamp(s)).toBe(text)
    expect(jstimestamp(s)).toBe(text)
  })

  // Eight digits mean midnight UTC but fourteen mean local time, so the two forms of one day
  // differ by the zone offset as well as the hour.
  it.each([
    ['20210816', String(Date.UTC(2021, 7, 16))],
    [20210816, String(Date.UTC(2021, 7, 16))],
    // 12:24:48 in Shanghai is 04:24:48 UTC.
    ['20210816122448', String(Date.UTC(2021, 7, 16, 4, 24, 48))],
    ['2021-08-16', String(Date.UTC(2021, 7, 16))],
    ['soon', 'NaN'],
    ['', 'NaN'],
  ])('timeToStamp(%j) = %s', (v, ms) => {
    expect(timeToStamp(v)).toBe(ms)
  })

  it('free storage days count down from 90 and turn negative; days stored count up', () => {
    // In seconds, while the second argument is in milliseconds. At the moment of storing all 90
    // days remain, and 100 days later the figure is 90 - 100 = -10.
    const t = 1_700_000_000
    expect(diffTime(t, t * 1000)).toBe('90.00')
    expect(diffTime(t, t * 1000 + 100 * 86400000)).toBe('-10.00')
    expect(diffTime(t, t * 1000 + 86400000 * 1.5)).toBe('88.50')
    expect(diffTime2(t, t * 1000 + 86400000 * 2.25)).toBe('2.25')
  })
})

describe('phoneregs', () => {
  // The pattern must cover the whole text: a space, a trailing line break, full-width digits or a
  // twelfth digit each fail it, as does a second digit of 0 or 1.
  it.each([
    ['13800000000', true],
    ['13999999999', true],
    ['19912345678', true],
    ['12012345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 0000000', false],
    [' 13800000000', false],
    ['13800000000\n', false],
    ['１３８０００００００', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(phoneregs(text)).toBe(ok)
  })
})

describe('amount filters', () => {
  // Surplus decimals are cut, not rounded, and "12." survives so that typing can go on. The zero
  // rule acts only on two leading zeros: 05 stays, 005 becomes 0.
  it.each([
    ['12.345', '12.34', '12.34'],
    ['1a2', '1', '1'],
    ['.5', '.5', '.5'],
    ['12.', '12.', '12.'],
    ['1.2.3', '1.2', '1.2'],
    ['a12', '', ''],
    ['', '', ''],
    ['0.29', '0.29', '0.29'],
    ['05', '05', '05'],
    ['005', '005', '0'],
    ['00.5', '00.5', '0'],
  ])('%j → plain %j, zero rule %j', (typed, plain, zero) => {
    expect(amountFilter(typed)).toBe(plain)
    expect(amountFilterZero(typed)).toBe(zero)
  })
})

describe('money', () => {
  // Several of these drift when multiplied as floats: 1.15 × 100 falls just below 115. The third
  // decimal decides the rounding, so 0.005 becomes 1.
  it.each([
    ['0.29', 29],
    [0.57, 57],
    [1.15, 115],
    ['1.15', 115],
    ['.5', 50],
    ['12.', 1200],
    ['0.005', 1],
    [19.99, 1999],
    ['-1.5', -150],
    ['', NaN],
    ['x', NaN],
  ])('yuanToCents(%j) = %d', (yuan, cents) => {
    expect(yuanToCents(yuan)).toBe(cents)
  })

  it('formats hundredths without drift', () => {
    // The sign is put on after formatting the absolute value, so -5 gives -0.05 and keeps its
    // padding zero.
    expect([fmt2(1250), fmt2(-5), fmt2(0), fmt2(115)]).toEqual(['12.50', '-0.05', '0.00', '1.15'])
    expect([yuanText(1250), yuanText(1200), yuanText(1999), yuanText(-150)]).toEqual(['12.5', '12', '19.99', '-1.5'])
    // 1.005 × 100 is slightly under 100.5 as a float; cleaning it to 12 digits first brings it
    // back to the half, which rounds up to 101.
    expect([fixed2(1.005), fixed2(0.1 + 0.2), fixed2(2.675)]).toEqual(['1.01', '0.30', '2.68'])
    // Unlike yuanToCents, which answers NaN, this direction turns absent and unreadable values
    // into 0.
    expect([centsToYuan(1999), centsToYuan(null), centsToYuan('x')]).toEqual([19.99, 0, 0])
    // 0.004 × 125 × 100 is 49.99999… as a float; it means 50.
    expect(roundHalfUp(0.004 * 125 * 100)).toBe(50)
    expect(roundHalfUp(2.5)).toBe(3)
  })
})
