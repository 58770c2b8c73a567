// The shared pictures live with the shared controls.
export { DEFAULT_AVATAR, EMPTY_PICTURE, MISSING_PICTURE, SUCCESS_PICTURE, WARN_PICTURE } from '@/components/artwork/artwork'
