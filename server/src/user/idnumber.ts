const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character (a digit or X) of the first 17 digits of a resident identity number. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/**
 * The resident identity number in its stored form (upper-case X), or null when it is not 18 characters
 * (17 digits and a check character) with the right check character.
 */
export function normalIdNumber(text: string): string | null {
  const value = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(value)) return null
  return checkCharacter(value.slice(0, 17)) === value[17] ? value : null
}
