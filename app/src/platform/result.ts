// The one outcome shape of every platform service: a value, or the reason it could not be had.

export type PlatformResult<T = void> = { ok: true; value: T } | { ok: false; errMsg: string }

export function isOk<T>(result: PlatformResult<T>): result is { ok: true; value: T } {
  return result.ok
}

export function succeed(): PlatformResult<void>
export function succeed<T>(value: T): PlatformResult<T>
export function succeed<T>(value?: T): PlatformResult<T | undefined> {
  return { ok: true, value }
}

export function fail<T = never>(errMsg: string): PlatformResult<T> {
  return { ok: false, errMsg }
}

/** The message of a caught error, for a failed result. */
export function failFrom<T = never>(error: unknown): PlatformResult<T> {
  return fail(error instanceof Error ? error.message : String(error))
}
