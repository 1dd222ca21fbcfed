/*
 * Holds the browser host to the app's own rules: one print policy equal to the message view's, and
 * equal name cleaning over path separators, accents, doubled spaces and parent steps.
 */
import { describe, expect, it } from 'vitest';
import { hostFileName, PRINT_CSP } from '../../platform/webFileHandlers';
import { sanitizeFilename } from './MessageActions';
import { BODY_CSP } from './messageHtml';

describe('the browser host of the file channel', () => {
  it('prints under the message view policy and cleans names by the app rule', () => {
    expect(PRINT_CSP).toBe(BODY_CSP);
    for (const name of ['a/b:c.pdf', 'Résumé  2024.docx', '../../etc/passwd', 'plain.txt'])
      expect(hostFileName(name)).toBe(sanitizeFilename(name));
  });
});
