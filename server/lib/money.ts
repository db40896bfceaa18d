// Money and coins are kept as whole hundredths (fen, hundredths of a coin); these write them as text.

/** Whole coins and hundredths as text: 1205 → "12.05", 120500 → "1205". */
export function hundredthsText(n: number, { keepZeros = false } = {}): string {
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  const whole = Math.floor(abs / 100)
  const cents = String(abs % 100).padStart(2, '0')
  return sign + (cents === '00' && !keepZeros ? String(whole) : `${whole}.${cents}`)
}

/** Fen as yuan with both decimals: 6800 → "68.00". */
export const fenToYuan = (fen: number): string => hundredthsText(fen, { keepZeros: true })
