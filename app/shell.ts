// Which face the app shows: the privacy prompt, the screens, or the closed app.
import { reactive } from 'vue'

export type ShellPhase = 'starting' | 'privacy' | 'running' | 'closed' | 'error'

export const shell = reactive({ phase: 'starting' as ShellPhase, message: '' })
