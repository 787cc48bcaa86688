/*
 * Checks how platform paths resolve to folder names on the device. These functions work on text
 * alone, so no root is set up here.
 */
import { describe, expect, it } from 'vitest'
import { absolutePath, isInSharedDownload, segmentsOf } from './device-fs.ts'

describe('device paths', () => {
  it.each([
    ['file:///storage/emulated/0/Download/lanyin/a.jpg', '/storage/emulated/0/Download/lanyin/a.jpg'],
    ['file://storage/emulated/0/Download/x.xlsx', '/storage/emulated/0/Download/x.xlsx'],
    ['/storage/emulated/0/Download/lanyin/', '/storage/emulated/0/Download/lanyin/'],
    ['_downloads/p.jpg', '/storage/emulated/0/Android/data/lanyin.camera/downloads/p.jpg'],
    ['_temp/1.jpg', '/storage/emulated/0/Android/data/lanyin.camera/temp/1.jpg'],
  ])('%s is %s on the device', (platformPath, absolute) => {
    expect(absolutePath(platformPath)).toBe(absolute)
    // an absolute path names the same file again
    expect(segmentsOf(absolute)).toEqual(segmentsOf(platformPath))
  })

  it.each([
    'file:///storage/emulated/0/Download/../../../etc/x',
    '_downloads/../x',
    'C:\\x',
    'https://a/b',
    'relative/a.jpg',
    '_downloads/a\\..\\b',
  ])('refuses %s', (bad) => {
    // A backslash inside a segment is refused too: "a\..\b" has no slash to split on, so its ".."
    // would otherwise pass as part of one name.
    expect(segmentsOf(bad)).toBeNull()
  })

  it('knows which files go to the shared Download folder', () => {
    expect(isInSharedDownload('file:///storage/emulated/0/Download/lanyin/a.jpg')).toBe(true)
    // With two slashes "storage" looks like a host name, but the slashes after "file:" collapse to
    // one, so both spellings give the same folders.
    expect(isInSharedDownload('file://storage/emulated/0/Download/a.zip')).toBe(true)
    expect(isInSharedDownload('_downloads/a.jpg')).toBe(false)
  })
})
