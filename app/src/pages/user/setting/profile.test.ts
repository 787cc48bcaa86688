/*
 * Checks the order of steps in an avatar change and the mailbox dialog's rules, with every
 * dependency faked. The fakes append to a list as they run, so a step that is missing, extra or
 * out of place shows up in one comparison. Avatar consent lives in a plain flags object that the
 * test can fill beforehand and inspect afterwards. Where a dependency is overridden, its
 * replacement logs nothing, which the expected lists take into account.
 */
import { describe, expect, it, vi } from 'vitest'
import { changeAvatar, mailDialogTitle, saveMailbox, sendMailboxCode, type AvatarDeps, type MailDeps } from './profile'

function avatarDeps(over: Partial<AvatarDeps<string>> = {}, flags: Record<string, unknown> = {}) {
  const steps: string[] = []
  const deps: AvatarDeps<string> = {
    // An unset key reads as an empty string; changeAvatar accepts only a strict true as consent,
    // so it asks.
    readFlag: (key) => flags[key] ?? '',
    writeFlag: (key, value) => {
      flags[key] = value
      steps.push(`store ${key}`)
    },
    // The last eight characters are enough to tell the album question by its ending. The comma
    // expression logs first, then answers true for "允许".
    ask: async (question) => (steps.push(`ask ${question.slice(-8)}`), true),
    choose: async (source) => (steps.push(`choose ${source}`), 'pic.jpg'),
    picked: (p) => steps.push(`picked ${p}`),
    upload: async () => (steps.push('upload'), 'http://x/files/a.jpg'),
    setAvatar: async (a) => (steps.push(`set ${a}`), true),
    done: () => steps.push('done'),
    ...over,
  }
  return { deps, steps, flags }
}

describe('changeAvatar', () => {
  it('asks once for the album, stores the consent, then picks, uploads and sets the avatar', async () => {
    const { deps, steps, flags } = avatarDeps()
    expect(await changeAvatar('album', deps)).toBe(true)
    expect(steps).toEqual([
      'ask 选择您的专属头像',
      'store isCodeExecutedsss',
      'choose album',
      'picked pic.jpg',
      'upload',
      'set http://x/files/a.jpg',
      'done',
    ])
    expect(flags).toEqual({ isCodeExecutedsss: true })
  })

  // The key names don't match their sources: the album's consent is under isCodeExecutedsss and
  // the camera's under isCodeAlbum.
  it.each([
    ['album', { isCodeExecutedsss: true }],
    ['camera', { isCodeAlbum: true }],
  ] as const)('does not ask again for the %s once its key is true', async (source, flags) => {
    const { deps, steps } = avatarDeps({}, { ...flags })
    await changeAvatar(source, deps)
    expect(steps[0]).toBe(`choose ${source}`)
  })

  it('"禁止" stores nothing and opens no chooser', async () => {
    const { deps, steps, flags } = avatarDeps({ ask: async () => false })
    expect(await changeAvatar('camera', deps)).toBe(false)
    expect(steps).toEqual([])
    expect(flags).toEqual({})
  })

  // isCodeAlbum is preset for the camera, so each row gets past the consent and stops at its own
  // failing step. The picture is reported as picked before the upload, so a failed upload still
  // leaves that entry, but 'done' must not follow.
  it.each([
    ['a cancelled chooser', { choose: async () => null }, []],
    ['a failed upload', { upload: async () => null }, ['picked pic.jpg']],
    ['an unanswered second step', { setAvatar: async () => false }, ['picked pic.jpg']],
  ])('%s keeps the sheet open', async (_case, over, expected) => {
    const { deps, steps } = avatarDeps(over as Partial<AvatarDeps<string>>, { isCodeAlbum: true })
    expect(await changeAvatar('camera', deps)).toBe(false)
    expect(steps.filter((s) => s.startsWith('picked') || s === 'done')).toEqual(expected)
  })
})

describe('mailbox dialog', () => {
  const mailDeps = (over: Partial<MailDeps> = {}) => {
    const calls: string[] = []
    const deps: MailDeps = {
      sendMailCode: vi.fn(async () => ({ ok: true })),
      updateMail: vi.fn(async () => ({ ok: true })),
      toast: (text, icon) => calls.push(`toast ${text}${icon ? ` ${icon}` : ''}`),
      startCountdown: () => calls.push('countdown'),
      saved: () => calls.push('saved'),
      ...over,
    }
    return { deps, calls }
  }

  it('is titled by whether the profile has a mailbox', () => {
    expect([mailDialogTitle(''), mailDialogTitle(null), mailDialogTitle('a@b.cn')]).toEqual([
      '添加邮箱',
      '添加邮箱',
      '修改邮箱',
    ])
  })

  // The empty string is refused before isMailAddress is asked; the other two rest on that check.
  it.each(['', 'a@b', 'a b@c.cn'])('refuses to send a code to "%s"', async (address) => {
    const { deps, calls } = mailDeps()
    await sendMailboxCode(address, deps)
    expect(calls).toEqual(['toast 邮箱格式不正确'])
    expect(deps.sendMailCode).not.toHaveBeenCalled()
  })

  it('saves address and code as typed, then hides, refetches and starts a fresh countdown', async () => {
    const { deps, calls } = mailDeps()
    expect(await saveMailbox(' x@y.cn', '12', deps)).toBe(true)
    // The leading space reaches the server untouched, since saveMailbox neither trims nor checks
    // the address.
    expect(deps.updateMail).toHaveBeenCalledWith({ mailAccount: ' x@y.cn', captcha: '12' })
    expect(calls).toEqual(['toast 修改成功 success', 'saved', 'countdown'])
  })

  it('keeps the dialog as it is when the server refuses', async () => {
    // An answer without ok counts as a refusal, just like ok: false.
    const { deps, calls } = mailDeps({ updateMail: async () => ({}) })
    expect(await saveMailbox('x@y.cn', '000000', deps)).toBe(false)
    expect(calls).toEqual([])
  })
})
