/*
 * Drives the chooser through its real input element and an in-memory root, with only the element's
 * click replaced. A test sets the answer first and then calls the chooser; the replaced click
 * records how the input was configured and fires change or cancel before it returns. The chooser's
 * listeners must therefore be attached before it clicks, and the result settles without waiting
 * for focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { choosePictures } from './chooser.ts'
import { readFile, useRoot } from './device-fs.ts'
import { memoryDir } from './testing/memory-fs.ts'

// happy-dom opens no picker: each click answers as the user would, with files or by closing it
let answer: File[] | null = null
const opened: { accept: string; capture: string | null; multiple: boolean }[] = []
beforeEach(() => {
  useRoot(memoryDir())
  opened.length = 0
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, capture: this.getAttribute('capture'), multiple: this.multiple })
    if (answer) {
      // An own property on this one element shadows the prototype's files getter, so the change
      // listener reads the test's files.
      Object.defineProperty(this, 'files', { value: answer, configurable: true })
      this.dispatchEvent(new Event('change'))
    } else {
      this.dispatchEvent(new Event('cancel'))
    }
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  useRoot(null)
})

const jpeg = (name: string, text = 'jpeg') => new File([text], name, { type: 'image/jpeg' })

describe('picture chooser', () => {
  it('copies the chosen picture into the temporary area and answers its path', async () => {
    answer = [jpeg('IMG_0001.JPG', 'pixels')]
    const chosen = await choosePictures()
    expect(opened).toEqual([{ accept: 'image/*', capture: null, multiple: false }])
    if (!chosen.ok) throw new Error(chosen.errMsg)
    expect(chosen.value).toHaveLength(1)
    // The extension comes from the file name in lower case, so "IMG_0001.JPG" ends in ".jpg".
    expect(chosen.value[0].path).toMatch(/^_temp\/.+\.jpg$/)
    const stored = await readFile(chosen.value[0].path)
    expect(stored.ok && (await stored.value.text())).toBe('pixels')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('opens the camera with capture and keeps at most the count asked for', async () => {
    answer = [jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]
    const chosen = await choosePictures({ count: 2, source: 'camera' })
    expect(opened).toEqual([{ accept: 'image/*', capture: 'environment', multiple: true }])
    // Three files come back for a count of 2; the chooser itself cuts the list, since multiple
    // sets no upper limit.
    expect(chosen.ok && chosen.value.length).toBe(2)
  })

  it.each([
    ['the picker is closed', null, 'cancel'],
    ['a file that is no picture is chosen', [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })], '请选择图片'],
  ])('fails when %s', async (_case, files, errMsg) => {
    answer = files
    expect(await choosePictures()).toEqual({ ok: false, errMsg })
  })
})
