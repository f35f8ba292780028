// Whether the device is offline right now, as the shell's network service
// reports it, for screens that wait on the network.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { platform } from '../platform'

export const OFFLINE_TYPE = 'none'

export function useOffline(): Readonly<Ref<boolean>> {
  const network = platform().shell.network
  const offline = ref(network.type === OFFLINE_TYPE)
  const stops = [network.onOffline(() => (offline.value = true)), network.onOnline(() => (offline.value = false))]
  onBeforeUnmount(() => stops.forEach((stop) => stop()))
  return readonly(offline)
}
