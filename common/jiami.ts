import { DES, ECB, Hex, MD5, Pkcs7, Utf8 } from 'crypto-es'

/** The key is the first 8 hex digits of MD5(keyText), upper-cased, as ASCII bytes. */
export function desEncrypt(text: string, keyText: string): string {
  const key = Utf8.parse(MD5(keyText).toString(Hex).slice(0, 8).toUpperCase())
  const encrypted = DES.encrypt(Utf8.parse(text), key, { mode: ECB, padding: Pkcs7 })
  return encrypted.ciphertext!.toString(Hex).toUpperCase()
}
