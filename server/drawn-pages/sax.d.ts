// The part of sax (a strict XML parser) the sitemap's tests use.
declare module 'sax' {
  interface SAXParser {
    onerror: ((err: Error) => void) | null
    onopentag: ((tag: { name: string }) => void) | null
    onclosetag: ((name: string) => void) | null
    ontext: ((text: string) => void) | null
    write(xml: string): SAXParser
    close(): SAXParser
  }
  export function parser(strict: boolean): SAXParser
}
