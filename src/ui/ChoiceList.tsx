import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface Choice {
  id: string;
  checked: boolean;
  content: ReactNode;
  onChoose: () => void;
  testId?: string;
}

/**
 * A list of choices of which one is in force, as a radio group: each entry
 * says whether it is the chosen one. The group is one Tab stop (the chosen
 * entry); the arrow keys, Home and End move between entries, and Enter,
 * Space or a tap chooses. Moving does not choose: some lists apply a choice
 * at once (the language), which an arrow press must not do.
 */
export function ChoiceList({
  label,
  choices,
  className,
  testId,
}: {
  label: string;
  choices: readonly Choice[];
  className?: string;
  testId?: string;
}) {
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const chosen = Math.max(
    0,
    choices.findIndex((c) => c.checked),
  );

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = choices.length - 1;
    let next: number | null = null;
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = index === last ? 0 : index + 1;
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = index === 0 ? last : index - 1;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = last;
    if (next === null) return;
    e.preventDefault();
    refs.current[next]?.focus();
  };

  return (
    <div role="radiogroup" aria-label={label} className={className} data-testid={testId}>
      {choices.map((c, i) => (
        <button
          key={c.id}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="radio"
          aria-checked={c.checked}
          tabIndex={i === chosen ? 0 : -1}
          className={'app-choice' + (c.checked ? ' app-choice-checked' : '')}
          data-checked={c.checked ? 'true' : 'false'}
          data-testid={c.testId}
          onClick={c.onChoose}
          onKeyDown={(e) => onKeyDown(e, i)}
        >
          {c.content}
        </button>
      ))}
    </div>
  );
}

/** Puts the focus on the chosen entry of the choice lists inside `root` (a dialog that has just opened). */
export function focusChosenChoice(root: Element | null): void {
  const entry =
    root?.querySelector<HTMLElement>('.app-choice[aria-checked="true"]') ??
    root?.querySelector<HTMLElement>('.app-choice');
  entry?.focus();
}
