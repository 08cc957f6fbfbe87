// Placeholder until the screen is built.

export interface HomeWidgetProps {
  user: string;
}
export function HomeWidget(_props: HomeWidgetProps) {
  return null;
}
