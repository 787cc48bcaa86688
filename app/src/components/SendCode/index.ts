export { default } from './index.vue'
export { useSendCode, SEND_CODE_IDLE_TEXT, SEND_CODE_SECONDS } from './send-code'
