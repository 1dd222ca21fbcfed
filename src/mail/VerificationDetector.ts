/**
 * Finds what a sign-up mail is usually read for: a one-time code and a link
 * to confirm, verify, reset or sign in. Pure text work on the subject and the
 * body (no DOM), so it runs anywhere and the same way for the inbox list, the
 * message view and notifications. The words of each language are tables in
 * verification/words/; the two finders beside them read the prepared text.
 */
import { htmlToText, tidyText } from './mailText';
import { findCode } from './verification/codeFinder';
import { findLink, type ActionLink } from './verification/linkFinder';
import { withoutHiddenParts } from './verification/hiddenParts';
import { emphasisedRuns, normalise, withoutAddresses } from './verification/readingText';

export type { ActionLink } from './verification/linkFinder';

export interface VerificationInput {
  subject: string;
  /** The plain text of the body, when the caller has it. */
  text?: string;
  /** The body's HTML (a text body arrives escaped into HTML). */
  html?: string;
}

export interface Verification {
  /** At most one code: 4 to 10 digits, or letters with digits. */
  code: string | null;
  /** At most one link that acts on the reader's account. */
  link: ActionLink | null;
}

export const NO_VERIFICATION: Verification = Object.freeze({ code: null, link: null });

const MAX_HTML = 300_000;
const MAX_TEXT = 60_000;

/**
 * The code and the action link of a message, each at most one, or null.
 * Never fails: any input gives an answer.
 */
export function detectVerification(input: VerificationInput): Verification {
  try {
    // What a reader acts on sits near the top; a huge body is read as far as that goes.
    const html = withoutHiddenParts((input.html ?? '').slice(0, MAX_HTML));
    const rawText = (
      input.text !== undefined && input.text !== '' ? tidyText(input.text) : htmlToText(html)
    ).slice(0, MAX_TEXT);
    const subject = normalise(tidyText(input.subject).replace(/\n/g, ' '));
    const text = normalise(rawText);
    const lines = text.split('\n');
    const bareSubject = withoutAddresses(subject);
    const bareLines = lines.map(withoutAddresses);
    const code = findCode(bareSubject, bareLines, emphasisedRuns(html));
    const link = findLink(subject, text, lines, html);
    return code === null && link === null ? NO_VERIFICATION : { code, link };
  } catch {
    return NO_VERIFICATION;
  }
}
