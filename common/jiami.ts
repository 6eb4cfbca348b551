import CryptoJS from 'crypto-js/core.js'
import 'crypto-js/md5.js'
import 'crypto-js/tripledes.js' // registers DES beside TripleDES
import 'crypto-js/mode-ecb.js'
import 'crypto-js/pad-pkcs7.js'

/** The key is the first 8 hex digits of MD5(keyText), upper-cased, as ASCII bytes. */
export function desEncrypt(text: string, keyText: string): string {
  const { enc, mode, pad } = CryptoJS
  const key = enc.Utf8.parse(CryptoJS.MD5(keyText).toString(enc.Hex).slice(0, 8).toUpperCase())
  const encrypted = CryptoJS.DES.encrypt(enc.Utf8.parse(text), key, { mode: mode.ECB, padding: pad.Pkcs7 })
  return encrypted.ciphertext.toString(enc.Hex).toUpperCase()
}
