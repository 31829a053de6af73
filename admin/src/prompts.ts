import { ElMessageBox } from 'element-plus'

// The console's questions to the operator before an action.

/** Asks to confirm `message`; true when the operator pressed `button`, false when they cancelled. */
export function confirmed(message: string, title: string, button: string, type: 'warning' | 'info' = 'warning'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: button, cancelButtonText: '取消', type }).then(() => true, () => false)
}

/**
 * Asks for a text the action needs (a reason, a note): `missing` is said while it is blank.
 * Answers it trimmed, or undefined when the operator cancelled.
 */
export async function askText(title: string, hint: string, missing: string, placeholder?: string): Promise<string | undefined> {
  const answer = await ElMessageBox.prompt(hint, title, {
    confirmButtonText: '确定', cancelButtonText: '取消', ...(placeholder ? { inputPlaceholder: placeholder } : {}),
    inputValidator: (v: string) => (v && v.trim() ? true : missing),
  }).catch(() => undefined)
  return answer?.value.trim()
}
