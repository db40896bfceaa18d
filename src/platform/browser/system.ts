/*
 * Reports platform, window size and bottom inset, read afresh on each call, and passes exit on to
 * the caller's function.
 */
import type { System, SystemInfo } from '../types'

export function platformFromUserAgent(ua: string): string {
  // Tested before the Mac pattern because iPhone user agents also contain `Mac OS X`.
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Macintosh|Mac OS X/i.test(ua)) return 'mac'
  return 'linux'
}

export function createBrowserSystem(onExit: () => void): System {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      // `34px` parses to 34; an unset property gives NaN and so 0.
      const bottom = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sab')) || 0
      return {
        platform: platformFromUserAgent(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        safeAreaBottom: bottom,
      }
    },
    exit: onExit,
  }
}
