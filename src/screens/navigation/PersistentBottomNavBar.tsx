export interface PersistentBottomNavBarProps {
  initialTab?: number;
}
/** Placeholder until the navigation shell lands. */
export function PersistentBottomNavBar(_props: PersistentBottomNavBarProps) {
  return null;
}
