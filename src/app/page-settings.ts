import { chatSettings } from '@/components/tolvex_kefu/js/api/settings'
import type { Ui } from '@/platform/ui/port'
import { uploadPicture, type UploadPicture } from '@/utils/upload'
import type { PageSettings } from './context'
import { APP_NAME, appSettings, INVITE_DOWNLOAD_URL, SHARE_BASE_URL } from './settings'

/** The settings of the page context, from the app's and the chat client's settings. */
export function createPageSettings(): PageSettings {
  return {
    app: appSettings,
    shareBaseUrl: SHARE_BASE_URL,
    inviteDownloadUrl: INVITE_DOWNLOAD_URL,
    appName: APP_NAME,
    helpDesk: {
      get workgroupId() {
        return chatSettings.SERVICE_WORKGROUP_ID
      },
      get wechatNumber() {
        return chatSettings.SERVICE_WECHAT_NUMBER
      },
    },
  }
}

/** The page context's upload: to the backend's upload address unless another is given. */
export function createUpload(deps: { settings: PageSettings; ui: Ui; log: (...args: unknown[]) => void }): UploadPicture {
  return (file, fileName, fields, address) => uploadPicture(file, fileName, fields, { settings: deps.settings.app, address, ui: deps.ui, log: deps.log })
}
