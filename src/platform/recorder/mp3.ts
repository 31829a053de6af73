/*
 * Turns float samples into 16-bit integers and feeds them block by block to the LAME encoder,
 * gathering its output into one Blob.
 */
import { Mp3Encoder } from '@breezystack/lamejs'

const BLOCK = 1152

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    // The two halves of the signed range differ by one: -1 becomes -32768 and 1 becomes 32767, so
    // neither end wraps.
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Encodes mono PCM chunks to one MP3 file (64 kbit/s is plenty for speech). */
export function encodeMp3(chunks: Float32Array[], sampleRate: number, kbps = 64): Blob {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: BlobPart[] = []
  for (const chunk of chunks) {
    const pcm = toInt16(chunk)
    for (let i = 0; i < pcm.length; i += BLOCK) {
      const out = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK))
      if (out.length) parts.push(new Uint8Array(out))
    }
  }
  // The encoder holds samples back between calls; without the flush the end of the recording would
  // be lost.
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return new Blob(parts, { type: 'audio/mpeg' })
}
