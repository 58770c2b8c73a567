// The privacy prompt at the first start: shown until accepted once per prompt version.
import { storage } from '@/platform'
import { PRIVACY_ACCEPTED_KEY as ACCEPTED_KEY } from '@/util/storage-keys'
import { settings } from './settings'

export const PRIVACY_VERSION = '1'

export const privacyText = {
  title: '温馨提示',
  lead: '欢迎您使用MorvaneAPP，请您充分阅读',
  agreement: '《用户协议》',
  and: '和',
  policy: '《隐私政策》',
  colon: '：',
  points: [
    '1.为了您浏览、查看及缓存相关文件，我们会申请存储权限，同时为了安全风控所需，我们会申请系统权限收集设备信息、日志信息。',
    '2.为了基于您的所在位置进行商品交易或经您选择在您编辑的地址内容中显示位置信息，我们可能会申请位置权限。',
    '3.我们会努力采取各种安全技术保护您的个人信息，未经您同意，我们不会从第三方获取、共享或对外提供您的信息。',
    '4.我们尊重您的选择权，您可以访问、更正、删除您的个人信息并管理您的授权，我们也为您提供注销、投诉渠道。',
  ],
  accept: '同意并继续',
  refuse: '不同意',
  secondTitle: '确认提示',
  secondMessage: '　　欢迎您使用MorvaneAPP，同意用户协议，查看更多精彩内容。',
  exit: '退出应用',
}

/** The operator's document pages on its web site, readable before the prompt is accepted. */
export function documentLinks(): { agreement: string; privacy: string } {
  return { agreement: `${settings.operatorSite}#/agreement`, privacy: `${settings.operatorSite}#/privacy` }
}

export function needsPrivacyPrompt(): boolean {
  return settings.privacyPrompt && storage.get(ACCEPTED_KEY) !== PRIVACY_VERSION
}

export function acceptPrivacy(): void {
  storage.set(ACCEPTED_KEY, PRIVACY_VERSION)
}
