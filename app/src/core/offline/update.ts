/**
 * Registers the service worker. A new version found on the server waits until the user taps "立即更新"
 * (never a reload in the middle of a form); the phone looks for one at each start and when the app comes
 * back to the front.
 */
import { registerSW } from 'virtual:pwa-register'
import { appUpdate } from './app-update'

export function startServiceWorker(log: (...args: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      appUpdate.ready = true
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && navigator.onLine) registration.update().catch((e: unknown) => log('looking for a new version failed:', e))
      })
    },
    onRegisterError: (e: unknown) => log('the service worker could not be registered:', e),
  })
  appUpdate.apply = () => update(true)
}
