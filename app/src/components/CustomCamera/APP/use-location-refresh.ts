// The location refresh: coordinates at once, then the place name; the notice once per foreground period.
import { onUnmounted } from 'vue'
import UniApi from '@/api/UniApi'
import { UserApi } from '@/api/UserApi'
import { getPosition } from '@/platform/location'
import { IS_CODE_EXECUTEDSSS } from '@/store/keys'

export interface LocationState {
  longitude: string | number
  latitude: string | number
  address: string
}

export const NOTICE_MS = 2500

export function useLocationRefresh(state: LocationState) {
  let unmounted = false
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  // the notice timer runs on after unmount: it is what takes the loading indicator away again
  onUnmounted(() => (unmounted = true))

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
    const place = await UserApi.getLocaltion({ longitude, dimensionality: latitude })
    if (unmounted) return
    state.address = place.ok && place.data !== null && place.data !== undefined ? String(place.data) : ''
  }

  return { getWaterMark }
}
