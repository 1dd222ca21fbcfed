declare module 'punycode.js' {
  /** The Unicode form of a domain name whose labels may be in Punycode ("xn--…"). */
  export function toUnicode(domain: string): string;
  export function toASCII(domain: string): string;
}
