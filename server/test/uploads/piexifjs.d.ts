// The few members of piexifjs the tests read EXIF with.
declare module 'piexifjs' {
  const piexif: {
    load(jpegBinary: string): Record<string, Record<number, any>>
    ExifIFD: Record<string, number>
    GPSIFD: Record<string, number>
  }
  export default piexif
}
