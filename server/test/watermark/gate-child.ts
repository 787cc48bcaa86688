// A worker as far as the gate is concerned: asks the primary's gate (over its IPC channel) to start
// the jobs its parent names, says when each starts, and ends each when told.
import { remoteGate, workerChannel } from '../../src/services/watermark/gate.ts'

const gate = remoteGate(Number(process.env.CONCURRENCY) || 1, Number(process.env.SHARE) || 100, workerChannel())
const leaves = new Map<string, () => void>()
process.on('message', (message: { job?: string; weight?: number; owner?: string; end?: string }) => {
  if (message.job) {
    const name = message.job
    void gate.enter(message.weight ?? 0, message.owner ?? '').then((leave) => {
      leaves.set(name, leave)
      process.send?.({ started: name })
    })
  } else if (message.end) {
    leaves.get(message.end)?.()
    leaves.delete(message.end)
  }
})
process.send?.({ ready: true })
