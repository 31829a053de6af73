import { onMounted, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { confirmed } from '../../prompts'
import { api, API_BASE, csrfToken, type Envelope } from '../../api'
import { yuanText } from '../../../../common/money.ts'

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

/**
 * The countries and the rows `path` lists for the one picked, loaded when the screen opens
 * and again whenever another country is picked.
 */
export function useCountryRows<R>(path: string) {
  const { countries, picked, load: loadCountries } = useCountries()
  const rows = ref<R[]>([]) as Ref<R[]>
  const loading = ref(true)
  async function load(): Promise<void> {
    if (picked.value === undefined) return
    loading.value = true
    try {
      rows.value = (await api.get<{ rows: R[] }>(path, { countryId: picked.value })).rows
    } catch {
      rows.value = []
    } finally {
      loading.value = false
    }
  }
  onMounted(async () => {
    await loadCountries()
    await load()
    if (picked.value === undefined) loading.value = false
  })
  watch(picked, load)
  return { countries, picked, rows, loading, load }
}

/**
 * Sends something the operator saves, with `saving` on while it is out; once it is accepted
 * says `said` and runs `then` (closing a dialog, reloading). A refusal is shown by the API
 * client and changes nothing on screen.
 */
export async function submit(saving: Ref<boolean>, send: () => Promise<unknown>, then: () => unknown, said = '已保存'): Promise<void> {
  saving.value = true
  try {
    await send()
    ElMessage.success(said)
    await then()
  } catch {
    // shown by the API client
  } finally {
    saving.value = false
  }
}

/**
 * A form in a dialog. `open` fills `form` and shows the dialog; `save` sends it and, once it
 * is accepted, says so, closes the dialog and reloads. A refusal (shown by the API client)
 * leaves the dialog open with what was typed. Dialogs of one screen may share `saving`.
 */
export function useEditDialog<F extends object>(form: F, send: () => Promise<unknown>, reload: () => Promise<unknown>, saving = ref(false)) {
  const editing = ref(false)
  function open(values: Partial<F>): void {
    Object.assign(form, values)
    editing.value = true
  }
  function save(): Promise<void> {
    return submit(saving, send, () => {
      editing.value = false
      return reload()
    })
  }
  return { editing, saving, open, save }
}

/** Asks, then deletes row `id` with `path` and reloads (also after a refusal, which the API client shows). */
export async function removeConfirmed(what: string, path: string, id: number, reload: () => Promise<unknown>): Promise<void> {
  if (!(await confirmDelete(what))) return
  await api.post(path, { id }).then(() => ElMessage.success('已删除')).catch(() => undefined)
  await reload()
}

/**
 * Moving a row of `rows` up, down or to the front: sends the new order of ids (with `scope`,
 * e.g. the country) to `path` and reloads, whether it was taken or refused.
 */
export function useOrdering(path: string, rows: Ref<{ id: number }[]>, scope: () => Record<string, unknown>, reload: () => Promise<unknown>, said?: string) {
  return async function move(index: number, by: -1 | 1 | 'first'): Promise<void> {
    const ids = movedIds(rows.value.map((r) => r.id), index, by)
    await api.post(path, { ...scope(), ids }).then(() => { if (said) ElMessage.success(said) }).catch(() => undefined)
    await reload()
  }
}

/** Asks before something is deleted; true when the operator confirmed. */
export function confirmDelete(what: string): Promise<boolean> {
  return confirmed(`确定删除${what}吗？删除后不能恢复。`, '确认删除', '删除')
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

/** "12.5" shown as yuan with two decimals, half-way cents rounded up. */
export const money = (text: string | number) => `¥${yuanText(text)}`
