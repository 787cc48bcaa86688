// A picker screen's life: the picker is made from the page's parameters when the page loads, loads
// its first page at once and the next one whenever the list reaches the bottom.
import { shallowRef, type ShallowRef } from 'vue'
import UniApi from '@/api/UniApi'
import { onPageLoad, onReachBottom, type PageParams, type ReachBottom } from '@/platform/navigation'
import { appDeps } from '@/pages/point/screen-deps'
import type { PickerDeps } from './pickers'

interface Picker {
  load(): unknown
  reachBottom(how: ReachBottom): unknown
}

const deps: PickerDeps = { ...appDeps, navigateBack: () => UniApi.navigateBack() }

export function usePickerPage<P extends Picker>(
  create: (params: PageParams, deps: PickerDeps) => P,
): ShallowRef<P | null> {
  const picker: ShallowRef<P | null> = shallowRef(null)
  onPageLoad((params) => {
    picker.value = create(params, deps)
    void picker.value.load()
  })
  onReachBottom((how) => picker.value?.reachBottom(how))
  return picker
}
