// A software WebAuthn authenticator for server tests: an ES256 key that answers registration and
// assertion options the way a browser hands an authenticator's answer to the page (the JSON forms of
// `@simplewebauthn/browser`), with a signature counter that moves up on each use.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { isoCBOR } from '@simplewebauthn/server/helpers'

const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url')
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest()

export interface SoftAuthenticator {
  credentialId: string
  counter: number
  register(options: { challenge: string; rp: { id?: string } }, origin: string): Record<string, unknown>
  assert(options: { challenge: string; rpId?: string }, origin: string, over?: { counter?: number; userVerified?: boolean }): Record<string, unknown>
}

/** `jwk` fixes the key (recorded vectors); a fresh one otherwise. */
export function softAuthenticator(opts: { jwk?: Record<string, string>; credentialId?: string } = {}): SoftAuthenticator {
  const key: KeyObject = opts.jwk
    ? createPrivateKey({ key: opts.jwk, format: 'jwk' })
    : generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  const jwk = key.export({ format: 'jwk' }) as { x: string; y: string }
  const credId = opts.credentialId ? Buffer.from(opts.credentialId, 'base64url') : randomBytes(16)
  const cose = isoCBOR.encode(new Map<number, number | Uint8Array>([
    [1, 2], [3, -7], [-1, 1], [-2, Buffer.from(jwk.x, 'base64url')], [-3, Buffer.from(jwk.y, 'base64url')],
  ]))
  const authData = (rpId: string, flags: number, counter: number, attested?: Uint8Array) => {
    const head = Buffer.alloc(37)
    sha(rpId).copy(head, 0)
    head[32] = flags
    head.writeUInt32BE(counter, 33)
    return attested ? Buffer.concat([head, attested]) : head
  }
  const clientData = (type: string, challenge: string, origin: string) =>
    Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }))

  const self: SoftAuthenticator = {
    credentialId: b64u(credId),
    counter: 0,
    register(options, origin) {
      const idLen = Buffer.alloc(2)
      idLen.writeUInt16BE(credId.length)
      const attested = Buffer.concat([Buffer.alloc(16), idLen, credId, cose])
      const data = authData(options.rp.id ?? new URL(origin).hostname, 0x01 | 0x04 | 0x40, self.counter, attested)
      const attestationObject = isoCBOR.encode(new Map<string, unknown>([['fmt', 'none'], ['attStmt', new Map()], ['authData', data]]) as never)
      return {
        id: self.credentialId, rawId: self.credentialId, type: 'public-key', clientExtensionResults: {}, authenticatorAttachment: 'platform',
        response: {
          clientDataJSON: b64u(clientData('webauthn.create', options.challenge, origin)), attestationObject: b64u(attestationObject),
          transports: ['internal'],
        },
      }
    },
    assert(options, origin, over = {}) {
      self.counter = over.counter ?? self.counter + 1
      const flags = 0x01 | (over.userVerified === false ? 0 : 0x04)
      const data = authData(options.rpId ?? new URL(origin).hostname, flags, self.counter)
      const cd = clientData('webauthn.get', options.challenge, origin)
      const signature = sign('sha256', Buffer.concat([data, sha(cd)]), key)
      return {
        id: self.credentialId, rawId: self.credentialId, type: 'public-key', clientExtensionResults: {}, authenticatorAttachment: 'platform',
        response: { clientDataJSON: b64u(cd), authenticatorData: b64u(data), signature: b64u(signature), userHandle: b64u(Buffer.from('u')) },
      }
    },
  }
  return self
}
