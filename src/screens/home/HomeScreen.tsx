export interface HomeScreenProps {
  onNavigateToMail: () => void;
}
/** Placeholder until the home screen lands. */
export function HomeScreen(_props: HomeScreenProps) {
  return null;
}
