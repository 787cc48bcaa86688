// The label the camera files into, handed over by the work editor. The camera tab may not exist yet
// when "拍照" is tapped (every relaunch removes it), so the hand-over waits here until the camera
// shows and takes it, beside the customEvent a living camera hears at once.

export interface CameraBinding {
  labelId: string
  labelName: string
  workName: string
}

let handed: CameraBinding | null = null

export function handOverBinding(binding: CameraBinding): void {
  handed = binding
}

/** The binding handed over since the camera last took one; it is taken once. */
export function takeBinding(): CameraBinding | null {
  const binding = handed
  handed = null
  return binding
}
