// The operators' web console under /admin/: server-drawn pages with plain forms, no script of its
// own beyond a picture preview. Operators are not app users: they are made with
// `npm run admin -- operator-add`, log in with a password (hashed as users' are, rate-limited), and
// hold a session cookie that ends after eight hours. Every form carries the session's token and
// must come from this origin; the pages' policy allows scripts and styles from this server only.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OPERATOR_SESSION_MS, type OperatorSession } from '../db/operators.ts'
import { TEMPLATE_FLAGS, type TemplateFlag } from '../db/templates.ts'
import { addBanner, BANNER_MAX_BYTES } from '../services/banners.ts'
import { HasherBusy } from '../services/password.ts'
import { fileUrl } from '../services/storage.ts'
import { burnPathNote } from '../services/watermark/native-pool.ts'
import { formatLocal } from '../time.ts'
import { escapeHtml as h } from './admin-page.ts'

const COOKIE = 'lanyin_operator'
/**
 * Inline scripts, event attributes and style attributes are all refused under this policy, so
 * behaviour belongs in console.js and looks in console.css. The templates below carry classes and
 * data attributes for them.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"
const TITLE_MAX = 100
const MESSAGE_MAX = 5000
/**
 * The step of the user list's paging, and also the row limit handed to the feedback and message
 * lists, which draw no link to a next page.
 */
const PAGE = 50
/**
 * Resolved from this module's own folder, so the assets are found whatever directory the server is
 * started in.
 */
const ASSETS = path.join(import.meta.dirname, 'console')

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the console session; set by the console's guard. */
    operator: OperatorSession | null
  }
}

type Form = Record<string, string>

/**
 * Gives the first cookie of that name, or an empty string when there is none. The value is joined
 * again on "=" because the split cuts at each one: "a=1; lanyin_operator=x=y" gives "x=y".
 */
function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return decodeURIComponent(value.join('='))
  }
  return ''
}

/**
 * Pairs of address and label, drawn by layout in this order and without escaping.
 */
const NAV: Array<[string, string]> = [
  ['/admin/console', '概览'],
  ['/admin/users', '用户'],
  ['/admin/feedback', '意见反馈'],
  ['/admin/messages', '消息'],
  ['/admin/banners', '横幅'],
  ['/admin/templates', '水印模板'],
]

/**
 * Escapes the title and the notice but inserts `body` as it stands, so each caller must pass its
 * own data through h first. Without a session the navigation is left out, logout form included,
 * since that form needs the session's token.
 */
function layout(title: string, body: string, session: OperatorSession | null, notice = ''): string {
  const nav = session
    ? `<nav class="nav" aria-label="后台">${NAV.map(([href, text]) => `<a href="${href}">${text}</a>`).join('')}
      <form method="post" action="/admin/logout" class="nav__logout">${csrfField(session)}
        <button type="submit">退出（${h(session.name)}）</button></form></nav>`
    : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} · 澜印相机运营后台</title><link rel="stylesheet" href="/admin/console.css"></head>
<body><header class="top"><span class="top__name">澜印相机运营后台</span></header>${nav}
<main class="main"><h1>${h(title)}</h1>${notice ? `<p class="notice" role="status">${h(notice)}</p>` : ''}${body}</main>
<script src="/admin/console.js"></script></body></html>`
}

/**
 * A form sent from this origin: the browser's fetch metadata says so, or failing that its Origin.
 * A page under a no-referrer policy sends "Origin: null", which names no origin at all.
 */
function sameOrigin(request: FastifyRequest): boolean {
  // When the header is present it decides alone: "same-site", "cross-site" and "none" are all
  // turned down, and Origin is not looked at.
  const site = request.headers['sec-fetch-site']
  if (site) return site === 'same-origin'
  const origin = request.headers.origin
  // a client that sends neither still needs the session's form token and its strict cookie
  if (!origin) return true
  // Host and port are compared, not the scheme. "null" is no valid URL, so the constructor throws
  // and the answer is false.
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

/**
 * The field name is the one the guard reads from the body, so every form posted to a guarded route
 * has to include this field; the multipart banner form sends its token another way.
 */
const csrfField = (session: OperatorSession) => `<input type="hidden" name="_csrf" value="${h(session.csrf)}">`
/**
 * Accepts one to twelve digits and nothing else: "42" gives 42, while "-1", "1.5", an empty or a
 * missing value give null. Twelve digits stay well inside the exact integer range of a Number.
 */
const int = (text: string | undefined) => (text && /^\d{1,12}$/.test(text) ? Number(text) : null)

/**
 * Not wrapped in fp, so when it is registered as a plugin the form parser and the `operator`
 * decoration stay within its own scope.
 */
export default async function consoleRoutes(app: FastifyInstance) {
  const { repos, accounts, passwords, storage, db } = app
  // The public address counts too, for a server that speaks plain HTTP behind a proxy with HTTPS.
  // On a plain HTTP site the flag must stay off, because browsers drop a Secure cookie there and
  // the login would not last.
  const secureCookie = app.config.https || app.config.publicBaseUrl.startsWith('https:')
  app.decorateRequest('operator', null)
  // Plain HTML forms post URL-encoded fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  // The console's HTML answers all leave through here, so they share the same policy headers, and
  // no-store keeps account data out of browser and proxy caches.
  const page = (reply: FastifyReply, html: string, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', CSP)
      // forms then carry their origin, which a no-referrer page would send as "null"
      .header('Referrer-Policy', 'same-origin')
      .send(html)
  // Status 303 makes the browser fetch the target with GET, so reloading the resulting page does
  // not send the form again. The notice joins an existing query with "&": "/admin/users?q=a"
  // becomes "/admin/users?q=a&notice=…", and noticeOf reads it on the next page.
  const back = (reply: FastifyReply, to: string, notice?: string) =>
    reply.redirect(notice ? `${to}${to.includes('?') ? '&' : '?'}notice=${encodeURIComponent(notice)}` : to, 303)

  /** Pages and forms behind a login: a session, and for a form its token and this origin. */
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    // Returning the sent reply from this hook ends the request, so the route's handler does not
    // run without a session.
    const session = await repos.operators.session(cookieOf(request))
    if (!session) return reply.redirect('/admin/login', 303)
    // Only POST is checked for token and origin, so a route that changes something must be a POST
    // and not a GET.
    if (request.method === 'POST') {
      // The header is used only when the parsed body has no `_csrf`. The banner upload depends on
      // that: its multipart body is not parsed yet at this point, so its own hook fills the header
      // from the address.
      const token = (request.body as Form | undefined)?._csrf ?? request.headers['x-csrf-token']
      if (!sameOrigin(request) || token !== session.csrf)
        return page(reply, layout('请求无效', '<p>页面已过期，请返回后重试。</p>', session), 403)
    }
    // Set only after every check has passed, which is why handlers behind the guard may read
    // `request.operator!`.
    request.operator = session
  }
  // The text comes from the address and can be anything, so it is cut to 200 characters here and
  // escaped by layout.
  const noticeOf = (request: FastifyRequest) => String((request.query as Form).notice ?? '').slice(0, 200)

  for (const [file, type] of [
    ['console.css', 'text/css; charset=utf-8'],
    ['console.js', 'text/javascript; charset=utf-8'],
  ] as const) {
    // Read once at registration: a missing asset fails the start rather than a later request, and
    // an edited one needs a restart. The routes have no guard because the login page loads both
    // files before a session exists.
    const text = fs.readFileSync(path.join(ASSETS, file), 'utf8')
    app.get(`/admin/${file}`, async (_request, reply) =>
      reply.type(type).header('Cache-Control', 'no-cache').send(text),
    )
  }

  // ---- login
  const loginForm = (notice = '') =>
    layout(
      '登录',
      `<form method="post" action="/admin/login" class="card form">
        <label>用户名<input name="name" autocomplete="username" required maxlength="64"></label>
        <label>密码<input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>
        <button type="submit">登录</button></form>`,
      null,
      notice,
    )
  app.get('/admin/login', async (_request, reply) => page(reply, loginForm()))
  app.post<{ Body: Form }>(
    '/admin/login',
    { config: { rateLimit: { max: app.config.loginPerMinute, timeWindow: '1 minute' } } },
    async (request, reply) => {
      // There is no session yet, so the guard cannot protect this form and the origin check is
      // made here directly.
      if (!sameOrigin(request)) return page(reply, loginForm('请求无效'), 403)
      const name = String(request.body?.name ?? '').trim()
      // An empty name skips the lookup but still goes on to the password check with a null hash,
      // like an unknown name.
      const operator = name ? await repos.operators.byName(name) : null
      // a name that is not an operator costs a hash too, so the answer takes as long
      let ok: boolean
      try {
        ok = await passwords.verify(String(request.body?.password ?? ''), operator?.passwordHash ?? null)
      } catch (err) {
        // Only a full hasher queue becomes a 503 with the form; any other error goes on to the
        // app's error handling.
        if (err instanceof HasherBusy) return page(reply, loginForm('服务器繁忙，请稍后再试'), 503)
        throw err
      }
      // An unknown name and a wrong password get the same message and status, so the answer does
      // not tell which names exist.
      if (!operator || !ok) return page(reply, loginForm('用户名或密码错误'), 401)
      const token = await repos.operators.openSession(operator.id)
      // The path limits the cookie to addresses under /admin. Max-Age counts seconds while the
      // constant is in milliseconds, hence the division. The token is written unencoded, yet
      // cookieOf percent-decodes it, so its format has to survive that unchanged.
      const cookie = [
        `${COOKIE}=${token}`,
        'Path=/admin',
        'HttpOnly',
        'SameSite=Strict',
        `Max-Age=${OPERATOR_SESSION_MS / 1000}`,
        ...(secureCookie ? ['Secure'] : []),
      ].join('; ')
      return reply.header('Set-Cookie', cookie).redirect('/admin/console', 303)
    },
  )
  app.post('/admin/logout', { preHandler: guard }, async (request, reply) => {
    // The session is closed on the server as well as in the browser, so a copy of the cookie is of
    // no more use. The clearing cookie repeats Path=/admin because a browser replaces a cookie
    // only when name and path match.
    await repos.operators.closeSession(cookieOf(request))
    return reply
      .header('Set-Cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect('/admin/login', 303)
  })

  // ---- dashboard
  const count = async (sql: string) => (await db.get<{ n: number | null }>(sql))?.n ?? 0
  app.get('/admin/console', { preHandler: guard }, async (request, reply) => {
    // Twenty-nine days back plus today makes the thirty days of the chart.
    const since = new Date(Date.now() - 29 * 86_400_000)
    // The date part alone is the lower bound in the query below. As text, a bare date sorts before
    // the same date followed by a time, so the whole first day is counted.
    const first = formatLocal(since).slice(0, 10)
    // Days without pictures have no row and so no entry; the readers below turn the missing value
    // into 0.
    const perDay = new Map(
      (
        await db.all<{ d: string; n: number }>(
          'SELECT substr(create_time, 1, 10) AS d, count(*) AS n FROM pictures WHERE create_time >= ? GROUP BY d',
          [first],
        )
      ).map((r) => [r.d, r.n]),
    )
    const days = Array.from({ length: 30 }, (_, i) =>
      formatLocal(new Date(since.getTime() + i * 86_400_000)).slice(0, 10),
    )
    // At least 1, so thirty empty days give bars of height 0 instead of a division by zero.
    const most = Math.max(1, ...days.map((d) => perDay.get(d) ?? 0))
    const bars = days
      .map((d, i) => {
        const n = perDay.get(d) ?? 0
        // Scaled so the busiest day is 100 high. With a maximum of 40, a day of 10 pictures gets
        // height 25 and starts at y = 110 - 25 = 85, which stands it on the baseline. Each day
        // takes 10 units of width, so thirty fill the 300 of the viewBox.
        const height = Math.round((n / most) * 100)
        return `<rect x="${i * 10 + 1}" y="${110 - height}" width="8" height="${height}"><title>${d}：${n} 张</title></rect>`
      })
      .join('')
    const free = app.disk.freeBytes()
    const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`
    // The sum is NULL when there are no pictures; count turns that into 0 before gb formats it.
    // Unknown free space is null and gets its own text, so it is not mistaken for a full disk.
    const figures: Array<[string, string]> = [
      ['账号', String(await count('SELECT count(*) AS n FROM users'))],
      ['照片', String(await count('SELECT count(*) AS n FROM pictures'))],
      ['照片占用', gb(await count('SELECT sum(size_bytes) AS n FROM pictures'))],
      ['磁盘剩余', free === null ? '未知' : gb(free)],
      ['未回复的反馈', String(await count('SELECT count(*) AS n FROM feedback WHERE reply_flag = 0'))],
    ]
    const body = `<dl class="figures">${figures.map(([k, v]) => `<div class="card"><dt>${k}</dt><dd>${h(v)}</dd></div>`).join('')}</dl>
      <section class="card"><h2>最近 30 天每天上传的照片</h2>
      <svg class="chart" viewBox="0 0 300 120" role="img" aria-label="最近 30 天每天上传的照片，最多一天 ${most} 张">${bars}
        <line x1="0" y1="110.5" x2="300" y2="110.5"/></svg>
      <p class="chart__axis"><span>${first}</span><span>${days[29]}</span></p></section>
      <section class="card"><h2>水印</h2><p>${h(burnPathNote())}</p></section>`
    return page(reply, layout('概览', body, request.operator, noticeOf(request)))
  })

  // ---- users
  app.get<{ Querystring: { q?: string; offset?: string; notice?: string } }>(
    '/admin/users',
    { preHandler: guard },
    async (request, reply) => {
      const q = String(request.query.q ?? '').slice(0, 64)
      // A missing or malformed offset starts from the first row, and int lets no negative number
      // through.
      const offset = int(request.query.offset) ?? 0
      const { total, users } = await repos.users.list(q, PAGE, offset)
      const figures = new Map<number, { n: number; bytes: number }>()
      for (const u of users) {
        // One query per listed user, so the page size bounds the cost. An aggregate without GROUP
        // BY returns a row even when nothing matches, and coalesce makes its sum 0, so `row!`
        // holds for users without pictures.
        const row = await db.get<{ n: number; bytes: number }>(
          'SELECT count(*) AS n, coalesce(sum(size_bytes), 0) AS bytes FROM pictures WHERE user_id = ?',
          [u.id],
        )
        figures.set(u.id, row!)
      }
      const session = request.operator!
      // after an action the list comes back with the same search
      const keep = q ? `<input type="hidden" name="q" value="${h(q)}">` : ''
      const rows = users
        .map((u) => {
          const p = figures.get(u.id)!
          const state = u.disabledAt ? `已停用（${h(u.disabledAt)}）` : '正常'
          // The action offered is the opposite of the current state. The first entry becomes the
          // last part of the form's address and must be one of the names the POST route accepts;
          // the second is the button's text.
          const toggle = u.disabledAt ? ['enable', '启用'] : ['disable', '停用']
          return `<tr data-user="${u.id}"><td data-label="ID">${u.id}</td><td data-label="用户名">${h(u.userName)}</td>
            <td data-label="手机号">${h(u.phone)}</td><td data-label="邮箱">${h(u.email)}</td>
            <td data-label="照片">${p.n} 张 / ${(p.bytes / 1024 ** 2).toFixed(1)} MB</td><td data-label="注册时间">${h(u.createTime)}</td>
            <td data-label="状态">${state}</td>
            <td class="actions"><form method="post" action="/admin/users/${u.id}/${toggle[0]}">${csrfField(session)}${keep}<button type="submit">${toggle[1]}</button></form>
            <form method="post" action="/admin/users/${u.id}/close">${csrfField(session)}${keep}
              <label class="confirm"><input type="checkbox" name="confirm" value="1" required> 确认注销</label>
              <button type="submit" class="danger">注销账号</button></form></td></tr>`
        })
        .join('')
      // A link appears only while rows remain: with 120 accounts, offset 50 links to 100 because
      // 100 < 120, and offset 100 shows none because 150 is past the end.
      const more =
        offset + PAGE < total
          ? `<a href="/admin/users?q=${encodeURIComponent(q)}&offset=${offset + PAGE}">下一页</a>`
          : ''
      const body = `<form method="get" action="/admin/users" class="search"><input name="q" value="${h(q)}" placeholder="用户名、手机号或邮箱" aria-label="搜索用户">
        <button type="submit">搜索</button></form>
        <p>共 ${total} 个账号${q ? `匹配“${h(q)}”` : ''}</p>
        <div class="table"><table><thead><tr><th>ID</th><th>用户名</th><th>手机号</th><th>邮箱</th><th>照片</th><th>注册时间</th><th>状态</th><th>操作</th></tr></thead>
        <tbody>${rows || '<tr><td colspan="8">没有匹配的账号</td></tr>'}</tbody></table></div>${more}`
      return page(reply, layout('用户', body, session, noticeOf(request)))
    },
  )
  app.post<{ Params: { id: string; action: string }; Body: Form }>(
    '/admin/users/:id/:action',
    { preHandler: guard },
    async (request, reply) => {
      const id = int(request.params.id)
      const action = request.params.action
      const q = String(request.body.q ?? '').slice(0, 64)
      // The search is carried back but the offset is not, so after an action the operator lands on
      // the first page of the same search.
      const list = q ? `/admin/users?q=${encodeURIComponent(q)}` : '/admin/users'
      // Checked before anything is touched. Past the close branch below, the action can only be
      // "disable" or "enable", which the code after it relies on.
      if (id === null || !['disable', 'enable', 'close'].includes(action)) return back(reply, list, '没有这个操作')
      if (action === 'close') {
        // The checkbox's `required` works only in the browser, so the confirmation is checked
        // again before an account is closed.
        if (request.body.confirm !== '1') return back(reply, list, '请先勾选“确认注销”')
        // Looked up first so an unknown id gets its own message instead of a notice that the
        // account was closed.
        if (!(await repos.users.byId(id))) return back(reply, list, `没有账号 ${id}`)
        // the same closure as the app's own 注销账号: the account, its records and its files
        await accounts.close(id)
        // Written after the closure has finished, so a closure that throws leaves no entry saying
        // it was done.
        request.log.info(
          { event: 'operatorClose', operator: request.operator!.name, userId: id },
          'account closed by operator',
        )
        return back(reply, list, `账号 ${id} 已注销`)
      }
      if (!(await accounts.setDisabled(id, action === 'disable'))) return back(reply, list, `没有账号 ${id}`)
      request.log.info(
        { event: `operator-${action}`, operator: request.operator!.name, userId: id },
        'account state changed',
      )
      return back(reply, list, action === 'disable' ? `账号 ${id} 已停用，登录已失效` : `账号 ${id} 已启用`)
    },
  )

  // ---- feedback
  app.get('/admin/feedback', { preHandler: guard }, async (request, reply) => {
    const session = request.operator!
    const list = await repos.feedback.openFirst(PAGE)
    // Each form carries the answer it was drawn with in the hidden `seen` field, empty when there
    // was none; the POST route hands it to answerOver. Open and answered items share the form,
    // with other labels.
    const items = list
      .map(
        (f) => `<article class="card feedback${f.replyFlag ? '' : ' feedback--open'}" data-feedback="${f.id}">
        <p class="meta">#${f.id} · 用户 ${f.userId} · ${h(f.createTime)} · ${f.replyFlag ? `已回复（${h(f.updateTime)}）` : '待回复'}</p>
        <p class="question">${h(f.question)}</p>
        ${f.replyFlag ? `<p class="answer"><strong>已回复：</strong>${h(f.answer)}</p>` : ''}
        <form method="post" action="/admin/feedback/${f.id}" class="form">${csrfField(session)}
          <input type="hidden" name="seen" value="${h(f.answer)}">
          <label>${f.replyFlag ? '修改回复' : '回复'}<textarea name="text" required maxlength="${MESSAGE_MAX}" rows="3"></textarea></label>
          <button type="submit">${f.replyFlag ? '替换原回复' : '发送回复'}</button></form></article>`,
      )
      .join('')
    return page(reply, layout('意见反馈', items || '<p>还没有反馈</p>', session, noticeOf(request)))
  })
  app.post<{ Params: { id: string }; Body: Form }>(
    '/admin/feedback/:id',
    { preHandler: guard },
    async (request, reply) => {
      const id = int(request.params.id)
      const text = String(request.body.text ?? '').trim()
      if (id === null || !(await repos.feedback.byId(id))) return back(reply, '/admin/feedback', '没有这条反馈')
      // The length is checked again because the textarea's limits hold only in the browser; the
      // text is trimmed first, so blanks alone count as empty.
      if (!text || text.length > MESSAGE_MAX) return back(reply, '/admin/feedback', `回复需为 1–${MESSAGE_MAX} 个字`)
      // Two operators may have the same item open. `seen` tells which answer the sender was
      // looking at, and a false result is reported as someone else having replied meanwhile, so
      // the sender looks again before replacing it.
      if (!(await repos.feedback.answerOver(id, text, String(request.body.seen ?? ''))))
        return back(reply, '/admin/feedback', `反馈 #${id} 刚被其他人回复过，请查看后再决定是否替换`)
      return back(reply, '/admin/feedback', `已回复反馈 #${id}`)
    },
  )

  // ---- messages
  app.get('/admin/messages', { preHandler: guard }, async (request, reply) => {
    const session = request.operator!
    const history = (await repos.messages.history(PAGE))
      .map(
        (m) =>
          `<tr><td data-label="时间">${h(m.createTime)}</td><td data-label="发给">${m.receivers > 1 ? `${m.receivers} 人` : `用户 ${m.userId}`}</td>
          <td data-label="标题">${h(m.title)}</td><td data-label="内容">${h(m.message)}</td></tr>`,
      )
      .join('')
    const body = `<form method="post" action="/admin/messages" class="card form">${csrfField(session)}
        <fieldset><legend>发给</legend>
          <label class="inline"><input type="radio" name="to" value="all" required> 所有用户</label>
          <label class="inline"><input type="radio" name="to" value="user"> 用户 ID <input name="user" inputmode="numeric" aria-label="用户 ID"></label></fieldset>
        <label>标题<input name="title" required maxlength="${TITLE_MAX}"></label>
        <label>内容<textarea name="text" required maxlength="${MESSAGE_MAX}" rows="4"></textarea></label>
        <button type="submit">发送</button></form>
      <h2>发送记录</h2><div class="table"><table><thead><tr><th>时间</th><th>发给</th><th>标题</th><th>内容</th></tr></thead>
      <tbody>${history || '<tr><td colspan="4">还没有发送过消息</td></tr>'}</tbody></table></div>`
    return page(reply, layout('消息', body, session, noticeOf(request)))
  })
  app.post<{ Body: Form }>('/admin/messages', { preHandler: guard }, async (request, reply) => {
    const title = String(request.body.title ?? '').trim()
    const text = String(request.body.text ?? '').trim()
    // Title and text are both checked before the receiver is chosen, so neither way of sending can
    // go out with an empty or overlong message.
    if (!title || title.length > TITLE_MAX) return back(reply, '/admin/messages', `标题需为 1–${TITLE_MAX} 个字`)
    if (!text || text.length > MESSAGE_MAX) return back(reply, '/admin/messages', `内容需为 1–${MESSAGE_MAX} 个字`)
    // Only the exact value "all" reaches everyone. A missing or odd value falls through to the
    // single-user path, which needs an existing id, so a broken form cannot turn into a message to
    // all.
    if (request.body.to === 'all')
      return back(reply, '/admin/messages', `已发给 ${await repos.messages.sendToAll(title, text)} 个用户`)
    const userId = int(request.body.user)
    if (userId === null || !(await repos.users.byId(userId))) return back(reply, '/admin/messages', '没有这个用户')
    await repos.messages.send(userId, title, text)
    return back(reply, '/admin/messages', `已发给用户 ${userId}`)
  })

  // ---- banners
  const base = () => app.config.publicBaseUrl || ''
  app.get('/admin/banners', { preHandler: guard }, async (request, reply) => {
    const session = request.operator!
    // Names for the two locations the form offers; a row with another value shows the bare number
    // instead.
    const where = { 1: '图库', 2: '工程' } as Record<number, string>
    const rows = (await repos.banners.all())
      .map(
        (
          b,
        ) => `<tr data-banner="${b.id}"><td><img class="banner" src="${h(fileUrl(base(), b.fileKey))}" alt="横幅 ${b.id}"></td>
        <td data-label="位置">${where[b.showLocation] ?? b.showLocation}</td><td data-label="链接">${h(b.url) || '无'}</td>
        <td class="actions">${(['-1', '1'] as const)
          .map(
            (by) =>
              `<form method="post" action="/admin/banners/${b.id}/move">${csrfField(session)}<input type="hidden" name="by" value="${by}">
              <button type="submit" aria-label="${by === '-1' ? '上移' : '下移'}">${by === '-1' ? '↑' : '↓'}</button></form>`,
          )
          .join('')}
          <form method="post" action="/admin/banners/${b.id}/remove">${csrfField(session)}<button type="submit" class="danger">删除</button></form></td></tr>`,
      )
      .join('')
    const body = `<form method="post" action="/admin/banners?_csrf=${encodeURIComponent(session.csrf)}" enctype="multipart/form-data" class="card form">
        <label>图片（JPEG、PNG 或 WebP，5 MB 以内）<input type="file" name="picture" accept="image/jpeg,image/png,image/webp" required data-preview="banner-preview"></label>
        <img id="banner-preview" class="banner banner--preview" alt="所选图片的预览" hidden>
        <label>显示在<select name="location"><option value="1">图库</option><option value="2">工程</option></select></label>
        <label>点击后打开的地址（可不填）<input name="url" type="url" maxlength="500" placeholder="https://"></label>
        <button type="submit">添加横幅</button></form>
      <div class="table"><table><thead><tr><th>图片</th><th>位置</th><th>链接</th><th>操作</th></tr></thead>
      <tbody>${rows || '<tr><td colspan="4">还没有横幅</td></tr>'}</tbody></table></div>`
    return page(reply, layout('横幅', body, session, noticeOf(request)))
  })
  // multipart: the form's token travels in the address, read before the body is
  app.post<{ Querystring: { _csrf?: string } }>(
    '/admin/banners',
    {
      preHandler: async (request, reply) => {
        // Overwrites whatever header the client sent, so for this route the token in the address
        // is the one that counts. A missing token becomes an empty string for the guard to
        // compare.
        request.headers['x-csrf-token'] = request.query._csrf ?? ''
        return guard(request, reply)
      },
    },
    async (request, reply) => {
      const fields: Form = {}
      let picture: Buffer | null = null
      // The loop goes through all parts even after a bad file, since the text fields may come
      // later. If several files are sent, the last one decides.
      for await (const part of request.parts({ limits: { fileSize: BANNER_MAX_BYTES } })) {
        if (part.type === 'file') {
          // toBuffer rejects when the file passes the size limit; turning that into null lets the
          // operator get a notice instead of an error page.
          picture = await part.toBuffer().catch(() => null)
          if (part.file.truncated) picture = null
        } else fields[part.fieldname] = String(part.value)
      }
      if (!picture) return back(reply, '/admin/banners', '请选择 5 MB 以内的图片')
      // Any value but "2" means location 1, so a missing field still gives a valid place.
      const location = fields.location === '2' ? 2 : 1
      const url = (fields.url ?? '').trim()
      if (url && !/^https?:\/\/\S+$/i.test(url)) return back(reply, '/admin/banners', '链接需是 http(s) 地址')
      const added = await addBanner({ banners: repos.banners, storage }, { location, picture, url, sort: 1000 })
      if (!added) return back(reply, '/admin/banners', '图片需是 JPEG、PNG 或 WebP 格式')
      return back(reply, '/admin/banners', `已添加横幅 ${added.id}`)
    },
  )
  app.post<{ Params: { id: string; action: string }; Body: Form }>(
    '/admin/banners/:id/:action',
    { preHandler: guard },
    async (request, reply) => {
      const id = int(request.params.id)
      if (id === null) return back(reply, '/admin/banners', '没有这个横幅')
      if (request.params.action === 'remove') {
        const key = await repos.banners.remove(id)
        if (key === null) return back(reply, '/admin/banners', '没有这个横幅')
        // The record goes first and its file second: if deleting the file fails, an unused file
        // remains rather than a banner whose picture is gone.
        await storage.remove([key])
        return back(reply, '/admin/banners', `已删除横幅 ${id}`)
      }
      if (request.params.action === 'move') {
        // Anything but "-1" counts as a move down. The list is drawn again without a notice, as
        // the new order shows the result.
        await repos.banners.move(id, request.body.by === '-1' ? -1 : 1)
        return back(reply, '/admin/banners')
      }
      return back(reply, '/admin/banners', '没有这个操作')
    },
  )

  // ---- templates
  const FLAG_TEXT: Record<TemplateFlag, string> = {
    watermarkTime: '时间',
    weekDay: '星期',
    date: '日期',
    dimensionality: '坐标（竖拍）',
    latitude: '坐标（横拍）',
    address: '地点',
  }
  app.get('/admin/templates', { preHandler: guard }, async (request, reply) => {
    const session = request.operator!
    const cards = (await repos.templates.all())
      .map((t) => {
        // The cast lets the flag columns be read by name in the loop below, where only a value
        // that converts to 1 ticks its box.
        const row = t as unknown as Record<string, unknown> & { id: number; name: string }
        const boxes = TEMPLATE_FLAGS.map(
          (f) =>
            `<label class="inline"><input type="checkbox" name="${f}" value="1"${Number(row[f]) === 1 ? ' checked' : ''}> ${FLAG_TEXT[f]}</label>`,
        ).join('')
        return `<form method="post" action="/admin/templates/${row.id}" class="card form">${csrfField(session)}
          <label>名称<input name="name" value="${h(String(row.name))}" required maxlength="20"></label>
          <fieldset><legend>显示</legend>${boxes}</fieldset><button type="submit">保存</button></form>`
      })
      .join('')
    return page(reply, layout('水印模板', cards || '<p>没有模板</p>', session, noticeOf(request)))
  })
  app.post<{ Params: { id: string }; Body: Form }>(
    '/admin/templates/:id',
    { preHandler: guard },
    async (request, reply) => {
      const id = int(request.params.id)
      const name = String(request.body.name ?? '').trim()
      if (id === null || !name || name.length > 20) return back(reply, '/admin/templates', '名称需为 1–20 个字')
      const change: Partial<Record<TemplateFlag, number>> & { name?: string } = { name }
      // Browsers send nothing for an unticked box, so each flag is written whether it arrived or
      // not. With only `date` ticked, `date` becomes 1 and the others 0; copying just the fields
      // that arrived would make it impossible to switch a flag off.
      for (const flag of TEMPLATE_FLAGS) change[flag] = request.body[flag] === '1' ? 1 : 0
      if (!(await repos.templates.update(id, change))) return back(reply, '/admin/templates', '没有这个模板')
      return back(reply, '/admin/templates', '已保存')
    },
  )
}
