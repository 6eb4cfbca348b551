import { platform } from '../platform'

/** A shown phone number as the dialler gets it: digits only, with a leading "+" kept. */
export function dialableNumber(text: string): string {
  const trimmed = (text ?? '').trim()
  const digits = trimmed.replace(/\D/g, '')
  return digits && trimmed.startsWith('+') ? `+${digits}` : digits
}

/** Dials a shown number; a text without digits dials nothing. Answers whether it dialled. */
export function dialShown(text: string): boolean {
  const number = dialableNumber(text)
  if (!number) return false
  platform().phone.dial(number)
  return true
}
