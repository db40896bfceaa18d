import { parseVoiceClip, type VoiceClip } from '../lib/voiceClips.js'

/** Recognises the voice clip formats recorders produce by walking their container, never by name or declared type. */
export function sniffSound(buf: Buffer): VoiceClip | null {
  return parseVoiceClip(buf)
}
