import type { RouteModule } from '../http'
import account from './account'
import config from './config'
import market from './market'
import buying from './buying'
import selling from './selling'
import demands from './demands'
import warehouse from './warehouse'
import wallet from './wallet'
import newgoods from './newgoods'
import deals from './deals'
import notices from './notices'
import kline from './kline'
import security from './security'

/** Every API area, registered under `/api` in this order. */
export const routeModules: RouteModule[] = [account, config, market, buying, selling, demands, warehouse, wallet, newgoods, notices, deals, kline, security]

/** The operator's web site, outside `/api`. */
export { default as siteRoutes } from './site'
