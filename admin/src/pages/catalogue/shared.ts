import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, API_BASE, csrfToken, type Envelope } from '../../api'

/** A country as the catalogue screens list it. */
export interface CountryRow {
  id: number
  name: string
  englishName: string
  areaCode: string
  unit: string
  rate: number
  sort: number
}

/** The countries, loaded once per screen, and the one picked (the first at the start). */
export function useCountries() {
  const countries = ref<CountryRow[]>([])
  const picked = ref<number | undefined>()
  const loading = ref(true)
  async function load(): Promise<void> {
    loading.value = true
    try {
      countries.value = (await api.get<{ rows: CountryRow[] }>('/catalogue/countries')).rows
      if (!countries.value.some((c) => c.id === picked.value)) picked.value = countries.value[0]?.id
    } finally {
      loading.value = false
    }
  }
  return { countries, picked, loading, load }
}

/** Asks before something is deleted; true when the operator confirmed. */
export function confirmDelete(what: string): Promise<boolean> {
  return ElMessageBox.confirm(`确定删除${what}吗？删除后不能恢复。`, '确认删除', { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' })
    .then(() => true)
    .catch(() => false)
}

/** Moves the item at `index` by `by` places (or to the front with 'first'); the new order of ids. */
export function movedIds(ids: number[], index: number, by: -1 | 1 | 'first'): number[] {
  const next = [...ids]
  const [id] = next.splice(index, 1)
  next.splice(by === 'first' ? 0 : Math.max(0, Math.min(next.length, index + by)), 0, id)
  return next
}

/** Sends a picture to the console's upload; answers its address (shown and saved as is). */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  let res: Response
  try {
    res = await fetch(`${API_BASE}/catalogue/pictures`, { method: 'POST', body: form, credentials: 'same-origin', headers: { 'x-csrf-token': csrfToken() } })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    throw new Error('network')
  }
  const data = (await res.json().catch(() => undefined)) as (Envelope & { url?: string }) | undefined
  if (!res.ok || !data?.success || !data.url) {
    const msg = data?.msg || `上传失败（${res.status}）`
    ElMessage.error(msg)
    throw new Error(msg)
  }
  return data.url
}

/** "12.5" shown as yuan with two decimals. */
export const money = (text: string | number) => `¥${Number(text).toFixed(2)}`
