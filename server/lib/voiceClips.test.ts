/*
 * Checks `parseVoiceClip` against small clips built by the fixture helpers. One table holds clips
 * that must be accepted under a given extension, the other damaged or foreign data that must give
 * null.
 */
import { describe, expect, it } from 'vitest'
import { adts, mp4, ogg, wav, webm } from '../../tests/service/voiceFixtures'
import { parseVoiceClip } from './voiceClips'

describe('voice clip containers', () => {
  it.each([
    ['MP4 with AAC', mp4(), 'm4a'],
    ['MP4 with Opus', mp4('soun', 'Opus'), 'm4a'],
    ['ADTS AAC', adts(), 'aac'],
    ['Ogg Opus', ogg(), 'ogg'],
    ['WebM Opus as a recorder writes it', webm(), 'webm'],
    ['PCM WAV', wav(), 'wav'],
  ])('accepts %s', (_n, clip, ext) => {
    // A refused clip gives null, so `?.` turns it into undefined and the row fails on the
    // comparison instead of throwing.
    expect(parseVoiceClip(clip)?.ext).toBe(ext)
  })

  const junk = Buffer.from('<script>alert(1)</script>'.repeat(4))
  // Most rows keep a valid signature, so the refusal has to come from walking the container. The
  // oversized box, for example, claims 0x3e8 = 1000 bytes when only its own 8 are left.
  it.each([
    ['an MP4 header over anything else', Buffer.concat([mp4().subarray(0, 24), junk])],
    ['an MP4 cut short', mp4().subarray(0, mp4().length - 10)],
    ['an MP4 of a video track', mp4('vide', 'avc1')],
    ['an MP4 without media data', Buffer.concat([mp4().subarray(0, mp4().length - 72)])],
    [
      'an MP4 box claiming more than the file',
      Buffer.concat([mp4(), Buffer.from([0, 0, 3, 0xe8]), Buffer.from('free')]),
    ],
    ['Ogg without an Opus head', ogg('OggVorbs')],
    ['an Ogg page header over junk', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(100)])],
    ['WebM of another codec', webm('A_VORBIS')],
    ['a WebM header over junk', Buffer.concat([webm().subarray(0, 11), junk])],
    ['ADTS frames that do not chain', Buffer.concat([adts(2), junk])],
    ['a RIFF header over junk', Buffer.concat([wav().subarray(0, 12), junk])],
    ['an MP3 (not accepted)', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)])],
    ['text', Buffer.from('hello, this is not audio at all')],
  ])('refuses %s', (_n, clip) => {
    expect(parseVoiceClip(clip)).toBeNull()
  })
})
