// A selection mode over a list: on/off plus the ticked ids. Leaving the mode keeps the ticks, so they
// are there again when the mode comes back; export and move both read the same set.
import { reactive } from 'vue'

export interface Selection {
  readonly on: boolean
  /** Ticked ids in ticking order. */
  readonly ids: readonly number[]
}

export function createSelection() {
  const state = reactive({ on: false, ids: [] as number[] })
  return {
    state: state as Selection,
    setOn(on: boolean): void {
      state.on = on
    },
    toggleMode(): boolean {
      state.on = !state.on
      return state.on
    },
    isTicked(id: number): boolean {
      return state.ids.includes(id)
    },
    /** Ticks an unticked id, unticks a ticked one. */
    toggle(id: number): void {
      const at = state.ids.indexOf(id)
      if (at === -1) state.ids.push(id)
      else state.ids.splice(at, 1)
    },
    /** The ticked ids joined by commas, as the move screens take them. */
    joined(): string {
      return state.ids.join(',')
    },
  }
}

export type SelectionControl = ReturnType<typeof createSelection>
