// Our own pictures, served from public/static/images.
export const DEFAULT_AVATAR = '/static/images/public/avatar.svg'
export const EMPTY_PICTURE = '/static/images/public/empty.svg'
/** In place of a picture that fails to load. */
export const MISSING_PICTURE = '/static/images/public/picture-missing.svg'
export const SUCCESS_PICTURE = '/static/images/public/success.svg'
export const WARN_PICTURE = '/static/images/public/warn.png'
