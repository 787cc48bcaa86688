// Every key the app keeps in device storage, spelled exactly as stored (doubled letters are deliberate).

/** Login token (text); non-empty means logged in. */
export const TOKEN = 'token'
/** Stored copy of the session store's user record. */
export const ORBEN_USER_INFO = 'ORBEN_USER_INFO'
/** Place name the user picked on the nearby-places screen (text). */
export const OPTION = 'option'
/** The shutter has been pressed at least once on this installation (true/false). */
export const IS_CODE_EXECUTED = 'isCodeExecuted'
/** Coordinate notice / album consent given since the app last came to the foreground (true/false). */
export const IS_CODE_EXECUTEDSSS = 'isCodeExecutedsss'
/** Camera and storage consent for taking an avatar picture (true/false). */
export const IS_CODE_ALBUM = 'isCodeAlbum'
/** Name of the work last opened (text). */
export const CAMERANAMESS = 'cameranamess'
/** Id of the work last opened. */
export const IDS = 'ids'
/** Work id handed to the gallery (its work filter). */
export const USERNAMES = 'usernames'
/** Label id handed to the gallery, used once. */
export const USERNAMESS = 'usernamess'
/** Target folder of a folder move. */
export const TO_PROJECT_ID = 'toProjectId'

/** All stored keys as one record, for code that wants to iterate or look one up by name. */
export const StorageKeys = {
  token: TOKEN,
  ORBEN_USER_INFO,
  option: OPTION,
  isCodeExecuted: IS_CODE_EXECUTED,
  isCodeExecutedsss: IS_CODE_EXECUTEDSSS,
  isCodeAlbum: IS_CODE_ALBUM,
  cameranamess: CAMERANAMESS,
  ids: IDS,
  usernames: USERNAMES,
  usernamess: USERNAMESS,
  toProjectId: TO_PROJECT_ID,
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
