/**
 * The text cut to at most `max` UTF-16 units, never between the two halves
 * of a character outside the BMP: half an emoji is a lone surrogate, which
 * reaches clients as "\ud83d" and which strict JSON readers refuse.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** UTC time as "2024-03-05 14:07:09", the form the app's date helpers read. */
export function formatUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A duration in whole hours or minutes, as "24 hours" or "30 minutes". */
export function formatDuration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes % 60 === 0) {
    const h = minutes / 60;
    return `${h} ${h === 1 ? 'hour' : 'hours'}`;
  }
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** RFC 5987 value: UTF-8 bytes percent-encoded, for filename*=UTF-8''… */
export function encodeRfc5987(s: string): string {
  return encodeURIComponent(s).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Masks the secret path segments and query parameters of a URL for log lines. */
export function maskUrl(url: string, apiKey: string): string {
  let out = apiKey ? url.split(apiKey).join('***') : url;
  out = out.replace(/^(\/api\/token\/|\/go-to-email\/|\/api\/d\/)[^/?#]+/, '$1***');
  // Event stream readers that cannot set headers send the address token in the query (its name
  // possibly percent-encoded): the whole query of that path goes.
  out = out.replace(/^(\/api\/events\/[^?#]*\?)[^#]*/, '$1***');
  out = out.replace(/([?&](?:token|access_token)=)[^&#]*/gi, '$1***');
  return out;
}

/** A database URL with its password masked, for log lines and error messages. */
export function maskDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/\/\/[^@/]*@/, '//***@');
  }
}
