import { computed, ref } from 'vue'

/*
 * The console's screens are addressed by the hash (/admin/#/audit?operator=3), so the backend
 * serves one page for all of them. `route.path` and `route.query` follow the address bar.
 */

function readHash(): string {
  const hash = decodeURI(location.hash.replace(/^#/, ''))
  return hash.startsWith('/') ? hash : '/'
}

const current = ref(readHash())
window.addEventListener('hashchange', () => {
  current.value = readHash()
})

export const routePath = computed(() => current.value.split('?')[0] || '/')
export const routeQuery = computed(() => Object.fromEntries(new URLSearchParams(current.value.split('?')[1] ?? '')))

export function navigate(path: string, query?: Record<string, string>): void {
  const qs = query ? new URLSearchParams(query).toString() : ''
  location.hash = qs ? `${path}?${qs}` : path
}
