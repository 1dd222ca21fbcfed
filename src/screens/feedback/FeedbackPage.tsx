/** Placeholder until the feedback form lands. */
export function FeedbackPage() {
  return null;
}
