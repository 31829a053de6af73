/**
 * Build-time settings of the help-desk chat client (`ChatSettings`). Every value comes from a
 * `VITE_CHAT_*` variable read here and nowhere else; the defaults point at the local chat
 * service that `npm start` runs on port 8090. In the H5 edition the chat address that the
 * serving backend names comes first (src/app/deployment.ts).
 *
 * All of these values are public: whatever a `VITE_*` variable holds ends up in the app
 * bundle, readable by anyone who has the app. That is expected for every entry here:
 * - the addresses, client-kind labels, sub-domains, app keys and the workgroup id only name
 *   this app's place on the chat service;
 * - `OAUTH_CLIENT_ID` / `OAUTH_CLIENT_SECRET` are the public client credentials of an
 *   installed app (OAuth "public client"): the chat service does not treat them as a secret,
 *   and a visitor's or agent's own password is what protects an account.
 * Never put a real secret into a `VITE_*` variable.
 */
import { deployedChatUrl } from '@/app/settings'
import { isNativeShell } from '@/platform/shell'

export interface ChatSettings {
  /** Base URL of the chat service's HTTP API. */
  API_BASE_URL: string
  UPLOAD_IMAGE_URL: string
  UPLOAD_VOICE_URL: string
  /** Address of the real-time channel (MQTT over WebSocket). */
  MQTT_URL: string
  /** Client-kind label sent in the field `client` of every call and upload. */
  client: string
  /** Client-kind label that `logout` sends. */
  HTTP_CLIENT: string
  OAUTH_CLIENT_ID: string
  OAUTH_CLIENT_SECRET: string
  LBS_APPID: string
  LBS_APPKEY: string
  SCAN_SUB_DOMAIN: string
  SCAN_APP_KEY: string
  SERVICE_WORKGROUP_ID: string
  VISITOR_DEFAULT_AVATAR: string
  /** Written into the `client` field of every message the chat pages make. */
  CLIENT_KIND: string
  /** The help desk's WeChat id shown on the service tab. */
  SERVICE_WECHAT_NUMBER: string
}

type Env = Record<string, string | boolean | undefined>
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {}

function read(name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** In a browser the chat service runs beside the page's host; phone builds use the local one. */
function defaultChatBaseUrl(port: string = read('VITE_CHAT_PORT') || '8090'): string {
  if (!isNativeShell() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return `${location.protocol}//${location.hostname}:${port}`
  }
  return `http://localhost:${port}`
}

/** ws(s)://host/mqtt for an http(s) base address. */
function channelUrlFor(base: string): string {
  return base.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/mqtt'
}

export function createChatSettings(): ChatSettings {
  const base = (deployedChatUrl() || read('VITE_CHAT_API_BASE_URL') || defaultChatBaseUrl()).replace(/\/+$/, '')
  return Object.freeze({
    API_BASE_URL: base,
    UPLOAD_IMAGE_URL: read('VITE_CHAT_UPLOAD_IMAGE_URL') || `${base}/visitor/api/upload/image`,
    UPLOAD_VOICE_URL: read('VITE_CHAT_UPLOAD_VOICE_URL') || `${base}/visitor/api/upload/voice`,
    MQTT_URL: read('VITE_CHAT_MQTT_URL') || channelUrlFor(base),
    client: read('VITE_CHAT_CLIENT') || 'app',
    HTTP_CLIENT: read('VITE_CHAT_HTTP_CLIENT') || 'app',
    OAUTH_CLIENT_ID: read('VITE_CHAT_OAUTH_CLIENT_ID') || 'orvanta-app',
    OAUTH_CLIENT_SECRET: read('VITE_CHAT_OAUTH_CLIENT_SECRET') || 'orvanta-app-public',
    LBS_APPID: read('VITE_CHAT_LBS_APPID') || '100000000000001',
    LBS_APPKEY: read('VITE_CHAT_LBS_APPKEY') || '5d3c7e2a-9b41-4f6e-a8d2-1c0b9e7f6a35',
    SCAN_SUB_DOMAIN: read('VITE_CHAT_SCAN_SUB_DOMAIN') || 'vip',
    SCAN_APP_KEY: read('VITE_CHAT_SCAN_APP_KEY') || '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    SERVICE_WORKGROUP_ID: read('VITE_CHAT_SERVICE_WORKGROUP_ID') || '2018082215511930a8e4c6f1b2d9e7a5c3f0b8d6e4a2c13',
    VISITOR_DEFAULT_AVATAR: read('VITE_CHAT_VISITOR_DEFAULT_AVATAR') || `${base}/avatars/visitor_default_avatar.png`,
    CLIENT_KIND: read('VITE_CHAT_CLIENT_KIND') || 'app',
    SERVICE_WECHAT_NUMBER: read('VITE_SERVICE_WECHAT_NUMBER') || 'orvanta_kefu',
  })
}

/** Texts of the chat client's store keys (distinct from the app's own keys). */
export const ChatKeys = {
  uid: 'kefu_uid',
  username: 'kefu_username',
  password: 'kefu_password',
  nickname: 'kefu_nickname',
  avatar: 'kefu_avatar',
  description: 'kefu_description',
  subDomain: 'kefu_subDomain',
  appKey: 'kefu_appKey',
  accessToken: 'kefu_accessToken',
  isLogin: 'kefu_isLogin',
  isLoginMobile: 'kefu_isLoginMobile',
  /** Fingerprint of the app session the visitor was made for (empty: no app session). */
  owner: 'kefu_owner',
  /** The signed-in agent's profile (agent page), JSON text. */
  agentProfile: 'kefu_agentProfile',
} as const
