import { createChatSettings } from '@/components/tolvex_kefu/js/api/settings'
import type { Ui } from '@/platform/ui/port'
import { uploadPicture, type UploadPicture } from '@/utils/upload'
import type { PageSettings } from './context'
import { appSettings, INVITE_DOWNLOAD_URL, SHARE_BASE_URL } from './settings'

/**
 * The settings of the page context. Made once the served configuration of the H5 edition has
 * been read (launch waits for it), so the chat addresses it names are the ones taken.
 */
export function createPageSettings(): PageSettings {
  return {
    app: appSettings,
    chat: createChatSettings(),
    shareBaseUrl: SHARE_BASE_URL,
    inviteDownloadUrl: INVITE_DOWNLOAD_URL,
  }
}

/** The page context's upload: to the backend's upload address unless another is given. */
export function createUpload(deps: { settings: PageSettings; ui: Ui; log: (...args: unknown[]) => void }): UploadPicture {
  return (file, fileName, fields, address) => uploadPicture(file, fileName, fields, { settings: deps.settings.app, address, ui: deps.ui, log: deps.log })
}
