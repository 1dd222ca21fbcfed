import { useLayoutEffect, useRef, useState } from 'react';

/**
 * The subject above the body, held to three lines so that a very long one
 * (mail allows almost a thousand characters) cannot push the body off the
 * screen. A cut subject opens in place on a tap; open, it scrolls within a
 * third of the screen.
 */
export function MessageSubject({ subject }: { subject: string }) {
  const text = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  const [open, setOpen] = useState(false);

  useLayoutEffect(() => {
    setOpen(false);
    const el = text.current;
    // Measured while clamped: more text than three lines hold means it was cut.
    setCut(el !== null && el.scrollHeight > el.clientHeight + 1);
  }, [subject]);

  const content = (
    <span ref={text} className={'message-subject-text' + (open ? ' message-subject-open' : '')}>
      {subject}
    </span>
  );
  return (
    <h2 className="message-subject" data-testid="message-subject">
      {cut ? (
        <button
          type="button"
          className="message-subject-toggle"
          aria-expanded={open}
          data-testid="message-subject-toggle"
          onClick={() => setOpen((o) => !o)}
        >
          {content}
        </button>
      ) : (
        content
      )}
    </h2>
  );
}
