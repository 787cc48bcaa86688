// The server's own clock formats: local time as "YYYY-MM-DD HH:mm:ss".
const pad = (n: number) => String(n).padStart(2, '0')

export function formatLocal(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}
