// The camera's server clock check: a device clock the server does not confirm ends the app.
import UniApi from '@/api/UniApi'
import { nowTime } from '@/api/direct'
import { quit } from '@/platform/lifecycle'
import { judgeClock } from '@/camera/clock-check'

const DIALOG = {
  mismatch: '你的本地时间和网络时间不一致，请更改',
  unreachable: '请你检测一下网络',
} as const

/** Runs one check; resolves once its dialog (if any) was answered and the app has quit. */
export async function checkServerClock(): Promise<void> {
  const answer = await nowTime()
  const verdict = judgeClock(
    !answer.ok ? { ok: false } : { ok: true, body: answer.value.body ?? answer.value.data },
    Date.now(),
  )
  if (verdict !== 'mismatch' && verdict !== 'unreachable') return
  await UniApi.showModal({ title: '提示', content: DIALOG[verdict], cancelText: '取消', confirmText: '确定' })
  quit()
}
