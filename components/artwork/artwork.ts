// Our own pictures, as inline SVG (the selling screens) and served from public/static/images.
const svg = (body: string, w = 64, h = 64) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`)}`

/** An offer taken off sale shows this in place of the goods picture. */
export const OFF_SALE_PICTURE = svg(
  '<rect width="64" height="64" rx="8" fill="#eef0f3"/><path d="M18 42l10-12 8 9 6-7 6 10z" fill="#c9cdd4"/><circle cx="24" cy="22" r="5" fill="#c9cdd4"/>' +
    '<rect x="8" y="26" width="48" height="14" rx="3" fill="#8f959e" opacity=".85"/><text x="32" y="37" font-size="10" text-anchor="middle" fill="#fff" font-family="sans-serif">已下架</text>',
)

/** Empty goods area of the forms. */
export const CHOOSE_PICTURE = svg(
  '<rect x="1" y="1" width="62" height="62" rx="8" fill="#f5f6f8" stroke="#c9cdd4" stroke-dasharray="4 3"/><path d="M32 20v24M20 32h24" stroke="#8f959e" stroke-width="3" stroke-linecap="round"/>',
)

/** Order screen: waiting to be shipped. */
export const STATE_WAIT_PICTURE = svg(
  '<circle cx="32" cy="32" r="26" fill="#fff" opacity=".25"/><rect x="14" y="24" width="24" height="18" rx="2" fill="#fff"/><path d="M38 28h7l5 7v7H38z" fill="#fff"/><circle cx="22" cy="44" r="4" fill="#1296db" stroke="#fff" stroke-width="2"/><circle cx="44" cy="44" r="4" fill="#1296db" stroke="#fff" stroke-width="2"/>',
)

/** Order screen: every other state. */
export const STATE_OTHER_PICTURE = svg(
  '<circle cx="32" cy="32" r="26" fill="#fff" opacity=".25"/><rect x="18" y="14" width="28" height="36" rx="3" fill="#fff"/><path d="M24 26h16M24 33h16M24 40h10" stroke="#1296db" stroke-width="3" stroke-linecap="round"/>',
)

/** The "新品" mark of the shipping screen. */
export const NEW_MARK_PICTURE = svg('<rect width="36" height="18" rx="4" fill="#ef4034"/><text x="18" y="13" font-size="11" text-anchor="middle" fill="#fff" font-family="sans-serif">新品</text>', 36, 18)

// Our own pictures, served from public/static/images.
export const DEFAULT_AVATAR = '/static/images/public/avatar.svg'
export const EMPTY_PICTURE = '/static/images/public/empty.svg'
/** In place of a picture that fails to load. */
export const MISSING_PICTURE = '/static/images/public/picture-missing.svg'
export const SUCCESS_PICTURE = '/static/images/public/success.svg'
export const WARN_PICTURE = '/static/images/public/warn.png'
