// An in-memory stand-in for the private file system, for tests (happy-dom has none).

export function memoryDir(): FileSystemDirectoryHandle {
  // Every call makes its own maps, so two directories never share entries.
  const dirs = new Map<string, FileSystemDirectoryHandle>()
  const files = new Map<string, Blob>()
  const notFound = () => new DOMException('not found', 'NotFoundError')
  const dir = {
    kind: 'directory',
    async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
      if (!dirs.has(name)) {
        if (!opts?.create) throw notFound()
        // Kept in the map, so later lookups of the name reach the same subdirectory and its files.
        dirs.set(name, memoryDir())
      }
      return dirs.get(name)!
    },
    async getFileHandle(name: string, opts?: { create?: boolean }) {
      if (!files.has(name) && !opts?.create) throw notFound()
      return {
        kind: 'file',
        // Looked up at read time: an older handle sees later writes, and a file created but not
        // yet written reads as empty.
        getFile: async () => new File([files.get(name) ?? new Blob()], name),
        createWritable: async () => {
          const parts: Blob[] = []
          return {
            write: async (b: Blob) => void parts.push(b),
            // Content replaces the stored file only on close; until then, or after an abort, the
            // old one stays.
            close: async () => void files.set(name, new Blob(parts)),
            abort: async () => {},
          }
        },
      }
    },
    async removeEntry(name: string) {
      if (!files.delete(name) && !dirs.delete(name)) throw notFound()
    },
  }
  return dir as unknown as FileSystemDirectoryHandle
}
