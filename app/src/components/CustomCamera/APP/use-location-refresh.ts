// The location refresh: coordinates at once, then the place name; the notice once per foreground period.
// Without a position the camera names no place; offline it carries the last looked-up name while the
// phone stays near where it was looked up.
import { onUnmounted } from 'vue'
import UniApi from '@/api/UniApi'
import { lookUpPlace } from '@/api/UserApi'
import { getPosition } from '@/platform/location'
import { IS_CODE_EXECUTEDSSS } from '@/store/keys'
import { carriedPlace, rememberedOf, type RememberedPlace } from '@/camera/place-memory'
import type { PlaceSource } from '@/camera/form'

export interface LocationState {
  longitude: string | number
  latitude: string | number
  address: string
  /** Where `address` came from. */
  placeSource: PlaceSource
}

export const NOTICE_MS = 2500
/** Device storage of the last place name the server gave, with where it was asked for. */
export const LAST_PLACE_KEY = 'lanyinLastPlace'

export function useLocationRefresh(state: LocationState) {
  let unmounted = false
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  // the notice timer runs on after unmount: it is what takes the loading indicator away again
  onUnmounted(() => (unmounted = true))

  /** The place name for a position: the server's; offline, the remembered one nearby; else none. */
  async function lookUp(longitude: number, latitude: number): Promise<{ address: string; source: PlaceSource }> {
    const place = await lookUpPlace({ longitude, dimensionality: latitude })
    if (place.ok) {
      const name = place.data === null || place.data === undefined ? '' : String(place.data)
      if (name) UniApi.setStorageSync(LAST_PLACE_KEY, { longitude, latitude, name } satisfies RememberedPlace)
      return { address: name, source: name ? 'lookup' : 'none' }
    }
    // the server's own refusal is still said; a failed transport is not, offline it would come at every press
    if (place.code !== undefined) UniApi.showToast(place.errMsg)
    const carried = carriedPlace(rememberedOf(UniApi.getStorageSync(LAST_PLACE_KEY)), { longitude, latitude })
    return carried ? { address: carried, source: 'carried' } : { address: '', source: 'none' }
  }

  async function getWaterMark() {
    if (UniApi.getStorageSync(IS_CODE_EXECUTEDSSS) !== true) {
      UniApi.showLoading('正在更新坐标')
      UniApi.setStorageSync(IS_CODE_EXECUTEDSSS, true)
      clearTimeout(noticeTimer)
      noticeTimer = setTimeout(() => {
        UniApi.hideLoading()
        UniApi.showToast('坐标更新完成', 'success')
      }, NOTICE_MS)
    }
    const position = await getPosition()
    if (!position.ok || unmounted) return
    const { longitude, latitude } = position.value
    state.longitude = longitude
    state.latitude = latitude
    const place = await lookUp(longitude, latitude)
    if (unmounted) return
    state.address = place.address
    state.placeSource = place.source
  }

  return { getWaterMark }
}
