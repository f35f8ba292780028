// One visibility set per dialog a screen hosts: `<name>_isVisible`,
// `<name>_openModalData`, `<name>_closeModalData`, `<name>_openModal(data)` and
// `<name>_closeModal(data)`. Destructured in a script-setup block, the refs read
// as plain fields in the template.
import { ref, type Ref } from 'vue'

export type ModalState<N extends string> = {
  [K in `${N}_isVisible`]: Ref<boolean>
} & {
  [K in `${N}_openModalData` | `${N}_closeModalData`]: Ref<unknown>
} & {
  [K in `${N}_openModal` | `${N}_closeModal`]: (data?: unknown) => void
}

export function useModalState<N extends string>(name: N): ModalState<N> {
  const isVisible = ref(false)
  const openModalData = ref<unknown>(null)
  const closeModalData = ref<unknown>(null)
  return {
    [`${name}_isVisible`]: isVisible,
    [`${name}_openModalData`]: openModalData,
    [`${name}_closeModalData`]: closeModalData,
    [`${name}_openModal`]: (data: unknown = null) => {
      isVisible.value = true
      openModalData.value = data
      closeModalData.value = null
    },
    [`${name}_closeModal`]: (data: unknown = null) => {
      isVisible.value = false
      openModalData.value = null
      closeModalData.value = data
    },
  } as ModalState<N>
}
