// Every key the app keeps on the phone, in one place. Plain storage unless said otherwise.

/** The access token, sent unchanged as the `Authorization` header. */
export const TOKEN_KEY = 'token'
/** The login reply's whole user record (JSON). */
export const USERINFO_KEY = 'userinfo'
/** Credential store: the login account. */
export const ACCOUNT_KEY = 'account'
/** Credential store: the login password. */
export const PSW_KEY = 'psw'
/**
 * Credential store: the signed device ids the server gave this phone's logins, by account (JSON). A login
 * that shows one is not held up by strangers' failed logins on the same address or account.
 */
export const DEVICE_IDS_KEY = 'device_ids'
/** Set to 2 by the sale result screen: the sales hub opens its sale-order tab once, then writes -1. */
export const TAB_FLAG_KEY = 'tab'
/** The WeChat payout account and name last used for a withdrawal. */
export const WX_ACCOUNT_KEY = 'wx_account'
export const WX_NAME_KEY = 'wx_name'
/** The privacy prompt version the user accepted. */
export const PRIVACY_ACCEPTED_KEY = 'privacy_accepted_version'
/** Set once the message centre's offer of system notifications was answered (开启 or 暂不). */
export const NOTIFY_ASKED_KEY = 'notify_asked'
/** The last board page a member saw (JSON with the member's id), shown at once on the next start. */
export const KEPT_BOARD_KEY = 'kept_board'
/** The member's colour of rises ("red-up", the default, or "green-up"): the "涨跌颜色" setting. */
export const UPDOWN_KEY = 'updown_colors'
/** The theme the member chose: "system" (the default), "light" or "dark". */
export const THEME_KEY = 'theme'
/** The goods search's last ten texts, newest first, with the member's id (JSON). */
export const RECENT_SEARCHES_KEY = 'recent_searches'
