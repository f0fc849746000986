export interface PlaceholderScreenProps {
  title: string;
  subtitle: string;
}

/** A tab whose screen is not built yet: its title and subtitle, and room to scroll. */
export function PlaceholderScreen({ title, subtitle }: PlaceholderScreenProps) {
  return (
    <div className="scroll-area placeholder-screen">
      <h1 className="screen-title">{title}</h1>
      <div className="screen-subtitle">{subtitle}</div>
    </div>
  );
}
