/*
 * Drives the work editor against a fake api and fake device functions, then checks the requests
 * sent, the stored keys, the logged events and the reactive state. A shared setup loads work 30
 * but does not show it, so the label list is empty until a test calls show or confirms a dialog.
 * Tests change the server's answer through replies between calls, which is how refusals and second
 * fetches are played.
 */
import { describe, expect, it } from 'vitest'
import type { LabelRecord } from '@lanyin/contract'
import type { UserCalls } from './screen-deps'
import { fakeApi, fakeDeps, ok, refused } from './testing/fake-screen'
import { createWorkEditor } from './work-editor'

/**
 * Labels belong to work 30, the work setup loads, so a test that needs the label's work and the
 * open work to differ overrides workId itself.
 */
const label = (id: number, name = `标签${id}`): LabelRecord => ({ id, name, workId: 30, photoList: [] })

function setup(labels: LabelRecord[] = [label(1)]) {
  // The list is copied on each reply, so the editor's state never shares an array with the labels
  // the test holds.
  const fake = fakeApi<UserCalls>({ showWorkById: () => ok({ id: 30, labelList: [...labels] }) })
  const screen = fakeDeps({ token: 'tk' })
  const editor = createWorkEditor(fake.api, screen.deps)
  // The id goes in as text, as a page parameter would; load turns it into the number 30, which the
  // storage and request checks below rely on.
  editor.load({ title: '东门工地', id: '30' })
  return { ...fake, ...screen, editor, labels }
}

describe('work editor', () => {
  it('on show stores cameranamess and ids and fetches the labels', async () => {
    const s = setup([label(1), label(2)])
    await s.editor.show()
    expect(s.storage.get('cameranamess')).toBe('东门工地')
    // A number, not the text '30', because show stores the id after load has converted it.
    expect(s.storage.get('ids')).toBe(30)
    expect(s.sent('showWorkById')).toEqual([{ workId: 30, workName: '' }])
    expect(s.editor.state.labels.map((l) => l.id)).toEqual([1, 2])
  })

  it('a refused fetch leaves the labels as they were', async () => {
    const s = setup([label(1)])
    await s.editor.show()
    // The first show filled the state, so this second one would reveal a refusal that cleared the
    // list. fetchLabels returns before assigning when the reply is not ok.
    s.replies.showWorkById = refused('500')
    await s.editor.show()
    expect(s.editor.state.labels).toHaveLength(1)
    expect(s.only('toast')).toEqual([])
  })

  it('"拍照" raises customEvent with the label id right before the camera tab; "查看" hands over to the gallery', () => {
    const s = setup()
    s.editor.takePictures(label(5))
    s.editor.viewPictures(label(6))
    // The order matters here: the event with label id 5 must go out before the switch to the
    // camera tab. Storage writes do not appear in this log, so they are checked separately below.
    expect(s.events).toEqual(['emit customEvent 5', 'tab /pages/home/index', 'tab /pages/follow-order/index'])
    // The gallery gets the work's id under one key and the tapped label's id, 6, under the other,
    // both written by viewPictures.
    expect(s.storage.get('usernames')).toBe(30)
    expect(s.storage.get('usernamess')).toBe(6)
  })

  it('"添加" and a long press on a thumbnail open the add-pictures screen for the label', () => {
    const s = setup()
    // Work 31 on the label differs from the open work 30 to tell the two paths apart: addPictures
    // passes on the label's own workId, while thumbLongPress takes the id from the editor's state,
    // hence 31 and then 30 below.
    s.editor.addPictures({ ...label(5), workId: 31 })
    s.editor.thumbLongPress({ ...label(6), workId: 31 })
    expect(s.only('push')).toEqual([
      '/pages/follow-order/add?labelId=5&workId=31',
      '/pages/follow-order/add?labelId=6&workId=30',
    ])
  })

  it('a tap on a sealed picture copies its check address and shows its code; other taps do nothing', async () => {
    const s = setup()
    await s.editor.thumbTap({ sealCode: '7KQ4-M2XD-9', checkUrl: 'https://photos.example.cn/v/7KQ4M2XD9' })
    // Without both a code and a check address thumbTap returns early, so this second tap adds
    // nothing to the events.
    await s.editor.thumbTap({})
    expect(s.events).toEqual(['copy https://photos.example.cn/v/7KQ4M2XD9', 'toast 验证码 7KQ4-M2XD-9，核验地址已复制'])
  })

  it('the back arrow switches to the project tab', () => {
    const s = setup()
    s.editor.back()
    expect(s.events).toEqual(['tab /pages/point/index'])
  })

  it('a taken label name toasts 标签名重复 and keeps the typed text', async () => {
    const s = setup()
    // 4003 is the one refusal confirmAdd answers with a toast; the 500 case further down stays
    // silent.
    s.replies.addLabel = refused('4003')
    s.editor.plus()
    s.editor.state.input.add = '东门'
    await s.editor.confirmAdd()
    expect(s.sent('addLabel')).toEqual([{ workId: 30, token: 'tk', labelName: '东门' }])
    expect(s.only('toast')).toEqual(['标签名重复'])
    // The dialog closes before the request is sent, so it is gone even though the name was
    // refused.
    expect(s.editor.state.dialog).toBeNull()
    // Opening the dialog again does not touch the input, so the refused name is still there to
    // correct.
    s.editor.plus()
    expect(s.editor.state.input.add).toBe('东门')
  })

  it('a new label shows at once, the work is fetched again and the input is emptied', async () => {
    const s = setup([])
    s.replies.addLabel = ok(label(9, '东门'))
    let shownWhileFetching: string[] = []
    // The reply is a function here so it can record the labels at the moment of the fetch. The new
    // label must already be in the list then, pushed from the addLabel reply; the fetched list
    // replaces it afterwards, so label 9 is not doubled.
    s.replies.showWorkById = () => {
      shownWhileFetching = s.editor.state.labels.map((l) => l.name)
      return ok({ id: 30, labelList: [label(9, '东门'), label(10, '西门')] })
    }
    s.editor.state.input.add = '东门'
    await s.editor.confirmAdd()
    expect(shownWhileFetching).toEqual(['东门'])
    expect(s.editor.state.labels.map((l) => l.name)).toEqual(['东门', '西门'])
    expect(s.editor.state.input.add).toBe('')
  })

  it('any other refusal of a new label changes nothing and says nothing', async () => {
    const s = setup([])
    s.replies.addLabel = refused('500')
    s.editor.state.input.add = '东门'
    await s.editor.confirmAdd()
    expect(s.editor.state.labels).toEqual([])
    expect(s.events).toEqual([])
  })

  // 4003 is included because the same code makes confirmAdd toast, whereas a rename ignores its
  // reply and says nothing.
  it.each([ok(null), refused('4003')])('a rename reloads the labels whatever the reply (%o)', async (reply) => {
    const s = setup()
    s.replies.changeLabelName = reply
    s.editor.openRename(label(4))
    s.editor.state.input.rename = '西门'
    await s.editor.confirmRename()
    expect(s.sent('changeLabelName')).toEqual([{ token: 'tk', newLabelName: '西门', labelId: 4 }])
    // Setup never fetches, so this single request is the reload made by confirmRename.
    expect(s.sent('showWorkById')).toHaveLength(1)
    expect(s.only('toast')).toEqual([])
  })

  it('"取消" closes the dialogs and empties both inputs', () => {
    const s = setup()
    s.editor.state.input.add = 'a'
    s.editor.state.input.rename = 'b'
    s.editor.plus()
    s.editor.cancelDialog()
    expect(s.editor.state).toMatchObject({ dialog: null, input: { add: '', rename: '' } })
  })
})
