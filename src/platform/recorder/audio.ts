import type { AudioPlayerPort } from './port'

/** Handlers to call together, each removed by the function its addition returned. */
export function handlerSet() {
  const handlers = new Set<{ run: () => void }>()
  return {
    add(run: () => void): () => void {
      const entry = { run }
      handlers.add(entry)
      return () => void handlers.delete(entry)
    },
    call() {
      for (const entry of [...handlers]) entry.run()
    },
  }
}

/** One `<audio>` element for the whole page; works in the browser and in the phone's web view. */
export function createWebAudioPlayer(createAudio: () => HTMLAudioElement = () => new Audio()): AudioPlayerPort {
  let audio: HTMLAudioElement | null = null
  const ended = handlerSet()
  const get = () => {
    if (!audio) {
      audio = createAudio()
      audio.addEventListener('ended', () => ended.call())
      audio.addEventListener('error', () => ended.call())
    }
    return audio
  }
  return {
    play(url) {
      const a = get()
      a.pause()
      a.src = url
      void a.play()?.catch(() => ended.call())
    },
    stop() {
      audio?.pause()
    },
    onEnded: (handler) => ended.add(handler),
  }
}
