// The public check page of a picture: plain server-made HTML, phone-sized, readable without script.
// It shows only what the picture itself shows (times, place, coordinates) and its seal; never the
// account, the work or the label.
import { formatSealCode } from './seal-code.ts'
import type { SealRecord } from './signing.ts'

/** Path of the small picture a check page shows. */
export const checkThumbPath = (code: string) => `/v/${code}/thumb.jpg`

export interface CheckView {
  code: string
  record: SealRecord
  signature: string
  /** Address of the small picture, or null. */
  thumbUrl: string | null
  /** The shutter time as the phone's clock read it, "YYYY-MM-DD HH:mm:ss (UTC+08:00)", or the burned time. */
  takenText: string
  receivedText: string
  /** Set when the picture reached the server long after it was taken (kept on the phone while offline). */
  lateText: string | null
  /** How the shutter time was known ("拍摄时离线；手机时间在拍摄前 3 分钟经服务器校验"), or null. */
  clockText: string | null
  /** Where the place name came from, when it was not looked up for this very position. */
  placeNote: string | null
  /** Whether the picture carries Content Credentials, in plain words; null for pictures from before them. */
  credentialsText: string | null
  keyFingerprint: string
  keyUrl: string
  /** The exact signed text. */
  recordText: string
  /** The outcome of comparing a chosen file, when one was sent. */
  result: { matches: boolean; text: string; sha256: string } | null
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STYLE = `
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6f9;color:#1a1a1a}
main{max-width:560px;margin:0 auto;padding:16px}
h1{font-size:19px;margin:4px 0 12px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.code{font-size:22px;font-weight:600;letter-spacing:1px;color:#1b8ffe}
img{display:block;width:100%;height:auto;border-radius:6px;background:#e9edf2}
dl{margin:0}dt{color:#6b7280;font-size:13px;margin-top:8px}dd{margin:0;word-break:break-all}
.keep{white-space:pre-wrap}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px}
.note{color:#b45309;font-size:13px}
.ok{color:#15803d;font-weight:600}.bad{color:#b91c1c;font-weight:600}
form{display:flex;flex-direction:column;gap:10px}
button{font:inherit;padding:10px;border:0;border-radius:8px;background:#1b8ffe;color:#fff}
a{color:#1b8ffe}
`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

const row = (term: string, value: string, style: 'mono' | 'keep' | '' = '') =>
  `<dt>${escapeHtml(term)}</dt><dd${style ? ` class="${style}"` : ''}>${escapeHtml(value)}</dd>`

/** Coordinates as the watermark writes them. */
const coordinates = (r: SealRecord) => (r.latitude && r.longitude ? `${r.latitude}N  ${r.longitude}E` : '无')

export function checkPage(view: CheckView): string {
  const r = view.record
  const result = view.result
    ? `<div class="card"><div class="${view.result.matches ? 'ok' : 'bad'}">${escapeHtml(view.result.text)}</div>` +
      `<dl>${row('所选文件的 SHA-256', view.result.sha256, 'mono')}</dl></div>`
    : ''
  return page(
    '照片核验',
    `<h1>澜印相机 · 照片核验</h1>
<div class="card"><div>验证码</div><div class="code">${escapeHtml(formatSealCode(view.code))}</div></div>
${result}
${view.thumbUrl ? `<div class="card"><img src="${escapeHtml(view.thumbUrl)}" alt="照片缩略图"></div>` : ''}
<div class="card"><dl>
${row('拍摄时间', view.takenText)}
${row('服务器接收时间', view.receivedText)}
${view.lateText ? `<dd class="note">${escapeHtml(view.lateText)}</dd>` : ''}
${view.clockText ? row('时间来源', view.clockText) : ''}
${row('地点', r.address || '无')}
${view.placeNote ? `<dd class="note">${escapeHtml(view.placeNote)}</dd>` : ''}
${row('坐标', coordinates(r), 'keep')}
${row('模板', r.template === 1 ? '工程模板' : '打卡模板')}
${view.credentialsText ? row('内容凭证', view.credentialsText) : ''}
</dl></div>
<div class="card"><form method="post" enctype="multipart/form-data">
<div>选择手中的照片文件，与服务器保存的原图核对：</div>
<input type="file" name="file" accept="image/*" required>
<button type="submit">核对照片</button>
</form></div>
<div class="card"><dl>
${row('原图 SHA-256', r.sha256, 'mono')}
${row('签名（Ed25519）', view.signature, 'mono')}
${row('签名内容', view.recordText, 'mono')}
<dt>服务器公钥</dt><dd class="mono">指纹 ${escapeHtml(view.keyFingerprint)} · <a href="${escapeHtml(view.keyUrl)}">下载公钥</a></dd>
</dl></div>`,
  )
}

export function missingPage(): string {
  return page(
    '照片核验',
    `<h1>澜印相机 · 照片核验</h1><div class="card"><div class="bad">未找到这张照片</div><p>验证码不存在，或这张照片已被拍摄者删除。请核对照片右上角的验证码。</p></div>`,
  )
}

export function messagePage(text: string): string {
  return page(
    '照片核验',
    `<h1>澜印相机 · 照片核验</h1><div class="card"><div class="bad">${escapeHtml(text)}</div></div>`,
  )
}
