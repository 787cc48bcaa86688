// Encodes camera frames as JPEG off the page's thread, so the shutter's "保存成功" does not wait behind
// the frame's conversion and its encode on a slow phone. Each message is one frame (a VideoFrame or an
// ImageBitmap, handed over) and comes back as one JPEG Blob, or the reason there is none.
export interface EncodeRequest {
  id: number
  frame: VideoFrame | ImageBitmap
  /** The size of the picture: the video's frame size. */
  width: number
  height: number
  quality: number
}

export type EncodeReply = { id: number; picture: Blob } | { id: number; error: string }

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, frame, width, height, quality } = event.data
  let reply: EncodeReply
  try {
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.drawImage(frame, 0, 0, width, height)
    reply = { id, picture: await canvas.convertToBlob({ type: 'image/jpeg', quality }) }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  } finally {
    frame.close()
  }
  self.postMessage(reply)
}
