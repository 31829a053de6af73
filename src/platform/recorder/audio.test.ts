/*
 * Exercises the web audio player against a bare EventTarget that stands in for the audio element
 * and whose play always rejects.
 */
import { describe, expect, it } from 'vitest'
import { createWebAudioPlayer } from './audio'

describe('web audio player', () => {
  it('tells every handler when a sound ends or fails, until its removal', async () => {
    const element = new EventTarget() as HTMLAudioElement
    Object.assign(element, { pause() {}, play: () => Promise.reject(new Error('no such file')), src: '' })
    const player = createWebAudioPlayer(() => element)
    const got: string[] = []
    const stopChat = player.onEnded(() => got.push('chat'))
    player.onEnded(() => got.push('other'))

    player.play('http://chat.test/uploads/a.mp3')
    element.dispatchEvent(new Event('ended'))
    // The rejection handler was queued inside play, before this await, so one microtask turn is
    // enough for the second round of calls to arrive.
    await Promise.resolve()
    expect(got).toEqual(['chat', 'other', 'chat', 'other'])

    stopChat()
    element.dispatchEvent(new Event('error'))
    expect(got.slice(4)).toEqual(['other'])
  })
})
