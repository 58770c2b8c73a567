/*
 * Calls resolveSettings directly with an env record and a serving origin, so neither the build's
 * variables nor the live settings record plays a part.
 */
import { describe, expect, it } from 'vitest'
import { resolveSettings } from './settings'

describe('client settings', () => {
  it('defaults to the serving origin', () => {
    expect(resolveSettings({}, 'https://m.example.cn')).toEqual({
      globalApi: 'https://m.example.cn/api',
      globalupApi: 'https://m.example.cn/oss/',
      requestHeader: 'application/json',
      avatarUploadHost: 'https://m.example.cn',
      rootCategoryMarker: 'root',
      privacyPrompt: true,
      operatorSite: 'https://m.example.cn/site/',
    })
  })

  it('normalises slashes and reads the switches', () => {
    // The API base loses its trailing slash while the upload and operator addresses gain one:
    // '/api/' ends as '/api' and '/docs' as '/docs/'.
    const s = resolveSettings(
      { VITE_GLOBAL_API: 'https://api.example.cn/api/', VITE_GLOBAL_UP_API: 'https://oss.example.cn', VITE_PRIVACY_PROMPT: 'off', VITE_ROOT_CATEGORY_MARKER: 'top',
        VITE_OPERATOR_SITE: 'https://www.example.cn/docs' },
      'http://localhost:5173',
    )
    expect([s.globalApi, s.globalupApi, s.privacyPrompt, s.rootCategoryMarker, s.operatorSite])
      .toEqual(['https://api.example.cn/api', 'https://oss.example.cn/', false, 'top', 'https://www.example.cn/docs/'])
  })

  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['https://10.0.0.5', true],
    ['http://192.168.1.20:8080', false],
    ['http://localhost.evil.cn', false],
    ['http://127.0.0.1.evil.cn', false],
    ['ftp://localhost', false],
    ['not an address', false],
  ])('%s allowed: %s', (origin, ok) => {
    const run = () => resolveSettings({ VITE_GLOBAL_API: `${origin}/api` }, 'https://m.example.cn')
    if (ok) expect(run().globalApi).toBe(`${origin}/api`)
    else expect(run).toThrow(/globalApi/)
  })
})
