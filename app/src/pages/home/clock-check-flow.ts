// The camera's server clock check: a device clock the server finds wrong ends the app; a server that
// cannot be reached never does, since pictures wait on the phone until it can be reached.
import UniApi from '@/api/UniApi'
import { nowTime } from '@/api/direct'
import { quit } from '@/platform/lifecycle'
import { onOnline } from '@/platform/network'
import { judgeClock } from '@/camera/clock-check'
import { clockTrust, readClocks } from '@/camera/clock-trust'
import { endOfflineSpell, serverReached, tellOffline } from './offline-notice'

const MISMATCH = '你的本地时间和网络时间不一致，请更改'

onOnline(endOfflineSpell)

/** Runs one check; resolves once its dialog (if any) was answered and the app has quit. */
export async function checkServerClock(): Promise<void> {
  const answer = await nowTime()
  const at = readClocks()
  const body = answer.ok ? (answer.value.body ?? answer.value.data) : null
  const { verdict, serverMs } = judgeClock(answer.ok ? { ok: true, body } : { ok: false }, at.device)
  // no server, or something in between that is not it (a captive portal): the camera goes on
  if (verdict === 'unreachable' || verdict === 'no-time') return tellOffline()
  serverReached()
  if (serverMs !== null) clockTrust.record(serverMs, at)
  if (verdict !== 'mismatch') return
  await UniApi.showModal({ title: '提示', content: MISMATCH, cancelText: '取消', confirmText: '确定' })
  quit()
}
