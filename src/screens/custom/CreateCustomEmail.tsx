export interface CreateCustomEmailProps {
  onEmailCreated: () => void;
}
/** Placeholder until the custom address screen lands. */
export function CreateCustomEmail(_props: CreateCustomEmailProps) {
  return null;
}
