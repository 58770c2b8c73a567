// The client settings as the services read them. Start-up fills the record from the build (see
// `app/settings.ts`); the test phone fills it with its own hosts. Services read it here, so they never
// reach up into the app layer.

export interface ClientSettings {
  /** API base, no trailing slash; every request path is appended to it. */
  globalApi: string
  /** Object-storage upload host, with a trailing slash. */
  globalupApi: string
  requestHeader: string
  /** Host of the avatar upload endpoint (no trailing slash). */
  avatarUploadHost: string
  /** Category marker of the top-level categories. */
  rootCategoryMarker: string
  /** Show the privacy prompt at the first start. */
  privacyPrompt: boolean
  /** The operator's web site (with a trailing slash), where the privacy prompt's documents open. */
  operatorSite: string
}

/** The live settings record (one per process); inert until start-up applies the real values. */
export const settings: ClientSettings = {
  globalApi: 'https://invalid.invalid/api',
  globalupApi: 'https://invalid.invalid/oss/',
  requestHeader: 'application/json',
  avatarUploadHost: 'https://invalid.invalid',
  rootCategoryMarker: 'root',
  privacyPrompt: true,
  operatorSite: 'https://invalid.invalid/site/',
}

export function applySettings(values: Partial<ClientSettings>): void {
  Object.assign(settings, values)
}
