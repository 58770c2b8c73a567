export * from './records'
export * from './states'
export { balancePlaceholder, failureLine, type Load, type LoadStatus, type LoadOptions, type LoadView } from './loading'
