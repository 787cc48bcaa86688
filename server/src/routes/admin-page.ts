// The operator's web pages at /admin/: one self-contained HTML page whose #/privacy route shows the
// privacy policy (the one-tap authorisation page links there), rendered from the shared legal text.
import type { FastifyInstance } from 'fastify'
import type { LegalParagraph, PrivacyPolicy } from '@lanyin/contract/legal/types'

/**
 * A single pass over the text, so the ampersands it writes are not escaped again: "a & b" becomes
 * "a &amp; b" once. Both kinds of quote are covered, which lets the console use the result inside
 * attribute values as well as between tags.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Fills every occurrence of both placeholders and leaves the values unescaped, so callers escape
 * the filled text, not the template.
 */
function fill(text: string, values: { company: string; contactMail: string }): string {
  return text.replaceAll('{company}', values.company).replaceAll('{contactMail}', values.contactMail)
}

/** Escapes a paragraph and turns its **runs** into <strong>. */
function paragraph(p: LegalParagraph, values: { company: string; contactMail: string }): string {
  // Escaping has to come before the bold step, or the strong tags would be escaped too; the
  // asterisks pass through it unchanged. The match is lazy, so "**a** and **b**" gives two bold
  // runs rather than one long one.
  const html = escapeHtml(fill(p.text, values)).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
  const cls = p.style ? ` class="${p.style}"` : ''
  return `<p${cls}>${html}</p>`
}

/**
 * Returns a fragment for adminPage, not a whole page. A null policy gives a short notice with the
 * contact address, so the route still has something to show.
 */
export function privacyHtml(policy: PrivacyPolicy | null, values: { company: string; contactMail: string }): string {
  if (!policy) {
    return `<h1>澜印相机隐私政策</h1><p>隐私政策正在整理中。如有疑问，请发送邮件至${escapeHtml(values.contactMail)}与${escapeHtml(values.company)}联系。</p>`
  }
  const parts = [
    `<h1>${escapeHtml(fill(policy.title, values))}</h1>`,
    `<p class="date">生效日期：${escapeHtml(policy.effectiveDate)}</p>`,
    ...policy.intro.map((p) => paragraph(p, values)),
    `<ol class="contents">${policy.contents.map((c) => `<li>${escapeHtml(fill(c, values))}</li>`).join('')}</ol>`,
    ...policy.sections.map(
      (s) =>
        `<section><h2>${escapeHtml(fill(s.heading, values))}</h2>${s.paragraphs.map((p) => paragraph(p, values)).join('')}</section>`,
    ),
  ]
  return parts.join('\n')
}

/**
 * `privacy` goes in as it stands and must already be HTML, while `company` is escaped here. The
 * stylesheet hides both data-route blocks until show() marks the one equal to the address hash:
 * "#/privacy" gives "/privacy", and an empty or unknown hash falls back to "/".
 */
export function adminPage(privacy: string, company: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>澜印相机</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  main { max-width: 760px; margin: 0 auto; padding: 20px 18px 48px; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 24px 0 8px; }
  p { margin: 8px 0; text-align: justify; word-break: break-word; }
  .date { text-align: center; color: #888; font-size: 13px; }
  .highlight { font-weight: 600; }
  .bold { font-weight: 700; }
  .contents { font-weight: 700; padding-left: 1.4em; }
  nav a { display: block; padding: 14px 0; border-bottom: 1px solid #eee; color: #1b8ffe; text-decoration: none; }
  [data-route] { display: none; }
  [data-route].shown { display: block; }
</style>
</head>
<body>
<main>
  <div data-route="/privacy">
${privacy}
  </div>
  <div data-route="/">
    <h1>澜印相机</h1>
    <p class="date">${escapeHtml(company)}</p>
    <nav><a href="#/privacy">澜印相机隐私政策</a></nav>
  </div>
</main>
<script>
  function show() {
    var route = (location.hash || '#/').slice(1) || '/'
    var pages = document.querySelectorAll('[data-route]')
    var found = false
    for (var i = 0; i < pages.length; i++) {
      var on = pages[i].getAttribute('data-route') === route
      pages[i].classList.toggle('shown', on)
      found = found || on
    }
    if (!found) document.querySelector('[data-route="/"]').classList.add('shown')
    window.scrollTo(0, 0)
  }
  window.addEventListener('hashchange', show)
  show()
</script>
</body>
</html>
`
}

/**
 * The import happens at run time inside the try, so a policy module that is absent or fails to
 * load gives null instead of stopping the server's start. A module without the export gives null
 * too.
 */
async function loadPolicy(): Promise<PrivacyPolicy | null> {
  try {
    const mod = (await import('@lanyin/contract/legal/privacy')) as { privacyPolicy?: PrivacyPolicy }
    return mod.privacyPolicy ?? null
  } catch {
    return null
  }
}

export default async function adminPageRoutes(app: FastifyInstance) {
  const values = { company: app.config.companyName, contactMail: app.config.contactMail }
  // The page is built once, while the routes are registered, and the same string answers every
  // request; a changed policy or company name shows after a restart.
  const html = adminPage(privacyHtml(await loadPolicy(), values), values.company)

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      )
      .send(html),
  )
}
