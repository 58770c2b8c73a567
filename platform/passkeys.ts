// Passkeys (WebAuthn) on this phone: the browser binding asks the platform authenticator through
// `@simplewebauthn/browser`, loaded with the first use; tests install a driver of their own.
export interface PasskeyDriver {
  /** Whether this phone can make and use passkeys at all. */
  available(): Promise<boolean>
  /** Registration: the server's creation options in, the authenticator's answer (JSON) out. */
  create(options: unknown): Promise<unknown>
  /** Assertion: the server's request options in, the signed answer (JSON) out. */
  get(options: unknown): Promise<unknown>
}

const browserDriver: PasskeyDriver = {
  async available() {
    if (typeof window === 'undefined' || !window.PublicKeyCredential) return false
    const { platformAuthenticatorIsAvailable } = await import('@simplewebauthn/browser')
    return platformAuthenticatorIsAvailable()
  },
  async create(options) {
    const { startRegistration } = await import('@simplewebauthn/browser')
    return startRegistration({ optionsJSON: options as Parameters<typeof startRegistration>[0]['optionsJSON'] })
  },
  async get(options) {
    const { startAuthentication } = await import('@simplewebauthn/browser')
    return startAuthentication({ optionsJSON: options as Parameters<typeof startAuthentication>[0]['optionsJSON'] })
  },
}

let driver: PasskeyDriver = browserDriver

/** Replaces the driver (tests); without an argument the browser's comes back. */
export function setPasskeyDriver(d?: PasskeyDriver): void {
  driver = d ?? browserDriver
}

export const passkeys: PasskeyDriver = {
  available: () => driver.available().catch(() => false),
  create: (options) => driver.create(options),
  get: (options) => driver.get(options),
}
