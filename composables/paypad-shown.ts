// Whether the payment-password sheet is up: all the app shell needs of it, so the shell (part of the
// first screen's code) does not carry the sheet's logic, which comes with the screens that pay.
import { reactive } from 'vue'

export const padShown = reactive({ open: false })
